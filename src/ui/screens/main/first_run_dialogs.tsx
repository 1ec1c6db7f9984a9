import { lazy, Suspense, useCallback, useRef, type ReactNode } from 'react';
import {
  MainScreenShowDocumentSelectionRequestDialogState,
  MainScreenShowWelcomeDialogCardExistsState,
  MainScreenShowWelcomeDialogNoCardsState,
  type MainScreenState,
} from '../../../bloc/main_screen/states/main_screen_states';
import type { AppPreferences, AppServices } from '../../../app_services';
import { tr } from '../../../utils/localization';
import { AssignmentIndIcon, PostAddIcon, QrScannerIcon } from '../../components/icons';
import { dialogRoute, type NavigatorApi } from '../../navigation/navigator';

// Asked for by the first runs only: the dialog's code is fetched once the home shows.
const InformationDialog = lazy(() =>
  import('./information_dialog').then((m) => ({ default: m.InformationDialog })),
);

type FlagName = 'cardExists' | 'noCards' | 'documentSelectionRequest';

const flagSetters: Record<FlagName, (preferences: AppPreferences, value: boolean) => void> = {
  cardExists: (p, v) => (p.shouldSkipWelcomeDialogCardExists = v),
  noCards: (p, v) => (p.shouldSkipWelcomeDialogNoCards = v),
  documentSelectionRequest: (p, v) => (p.shouldSkipDocumentSelectionRequestDialog = v),
};

/** Which dialog each state asks for: its message, its button, its symbol and its "don't show again" flag. */
function dialogOf(s: MainScreenState): [string, string, ReactNode, FlagName] | null {
  if (s instanceof MainScreenShowWelcomeDialogCardExistsState)
    return [
      'welcome_dialog_message_card_exists',
      'button_ok_label',
      <QrScannerIcon size={48} />,
      'cardExists',
    ];
  if (s instanceof MainScreenShowWelcomeDialogNoCardsState)
    return ['welcome_dialog_message_no_cards', 'button_ok_label', <PostAddIcon size={48} />, 'noCards'];
  if (s instanceof MainScreenShowDocumentSelectionRequestDialogState)
    return [
      'document_selection_request_message',
      'select_document_button',
      <AssignmentIndIcon size={48} />,
      'documentSelectionRequest',
    ];
  return null;
}

/**
 * The home's welcome and document-selection dialogs; a ticked "don't show again" is stored when the
 * dialog's button is pressed. The returned function acts on a state that asks for one (false for
 * any other state).
 */
export function useFirstRunDialogs(
  nav: NavigatorApi,
  services: AppServices,
): (state: MainScreenState) => boolean {
  const flags = useRef<Partial<Record<FlagName, boolean>>>({});
  const show = useCallback(
    (message: string, buttonLabel: string, symbol: ReactNode, flag: FlagName) =>
      nav.push(
        dialogRoute(() => (
          <Suspense fallback={null}>
            <InformationDialog
              message={tr(message)}
              buttonLabel={tr(buttonLabel)}
              symbol={symbol}
              onBoxChange={(v) => (flags.current[flag] = v)}
              onButton={() => {
                const value = flags.current[flag];
                if (value !== undefined) flagSetters[flag](services.preferences, value);
              }}
            />
          </Suspense>
        )),
      ),
    [nav, services],
  );
  return (s) => {
    const dialog = dialogOf(s);
    if (!dialog) return false;
    void show(...dialog);
    return true;
  };
}
