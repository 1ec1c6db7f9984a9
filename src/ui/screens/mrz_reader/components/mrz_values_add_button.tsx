import type { ReactNode } from 'react';
import { IconButton } from '@mui/material';
import { HeroDialogRoute, type NavigatorApi, useNavigator, useRoute } from '../../../navigation/navigator';
import { tr } from '../../../../utils/localization';
import { Utils } from '../../../../utils/utils';
import { AddMrzValuesPopupCard } from './pop_up_card/mrz_card';

/** Receives the typed values: the document number, and both dates as YYMMDD (absent when unreadable). */
type MrzValuesCallback = (
  documentNumber: string,
  birthDate: string | undefined,
  expiryDate: string | undefined,
) => void;

function afterFrames(n: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });
}

/**
 * Manual entry, from the button or the camera page's time limit: the stream stops, the card opens
 * over the page; cancelling it leaves the camera page with no result.
 */
export async function onManualEnterTap(
  navigator: NavigatorApi,
  page: { stopStream: () => Promise<void>; close: () => void; from?: Element | null },
  onValues: MrzValuesCallback,
): Promise<void> {
  await page.stopStream();
  const values = await navigator.push(
    new HeroDialogRoute<string[]>(() => <AddMrzValuesPopupCard />, { from: page.from }),
  );
  // The card shrinks back into the button in a view transition that takes the stack down only
  // in a later frame; closing the page before then would bring it back when the transition lands.
  await afterFrames(2);
  if (!values) {
    page.close();
    return;
  }
  const [documentNumber = '', birthDate = '', expiryDate = ''] = values;
  onValues(documentNumber, Utils.reformatToMrzDate(birthDate), Utils.reformatToMrzDate(expiryDate));
}

export function MrzValuesAddButton(props: {
  onValues: MrzValuesCallback;
  stopStream: () => Promise<void>;
}): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <IconButton
      aria-label={tr('mrz_manual_entry_label')}
      onClick={(e) =>
        void onManualEnterTap(
          navigator,
          { stopStream: props.stopStream, close: () => route.close(), from: e.currentTarget },
          props.onValues,
        )
      }
      sx={{
        color: '#9e9e9e',
        position: 'absolute',
        right: 8,
        bottom: 8,
        // The grey needs a darker ground than the cover gives over a bright scene.
        bgcolor: 'rgba(0, 0, 0, 0.8)',
        '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.9)' },
        '&.Mui-focusVisible': { outline: '2px solid #ffffff', outlineOffset: 2 },
      }}
    >
      <svg viewBox="0 0 24 24" width="36" height="36" fill="currentColor" aria-hidden>
        <path d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z" />
      </svg>
    </IconButton>
  );
}
