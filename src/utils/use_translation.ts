import { useCallback, useSyncExternalStore } from 'react';
import { Localization, type TextLayer } from './localization';

/** Draws the calling component again whenever the shown language changes. */
export function useTranslation(): { i18n: TextLayer } {
  const i18n = Localization.i18n;
  useSyncExternalStore(
    useCallback((onChange: () => void) => i18n.subscribe(onChange), [i18n]),
    () => i18n.language,
  );
  return { i18n };
}
