import { MainScreenBloc } from '../../../bloc/main_screen/main_screen_bloc';
import {
  MainScreenChooseCardState,
  MainScreenStartAuthState,
  type MainScreenState,
  type PendingLaunch,
} from '../../../bloc/main_screen/states/main_screen_states';
import { useBloc, useBlocListener } from '../../../bloc/react';

// Kept apart from the consent dialogs so that the home can watch launches without carrying the
// dialogs' code in its first load.

/**
 * Whether the app runs inside another page's frame. A framing page could lay its own picture
 * over the dialog and have the holder click "Continue" unknowingly: no consent is asked there.
 */
export function runsInFrame(): boolean {
  try {
    return window.top !== window.self;
  } catch {
    return true;
  }
}

/**
 * A later launch link takes the place of the one whose consent is on show: the older question
 * closes as declined, so the holder never answers one service's question for another.
 */
export function useClosedByNextLaunch(launch: PendingLaunch, close: () => void): void {
  const bloc = useBloc(MainScreenBloc);
  useBlocListener(bloc, (s: MainScreenState) => {
    const next =
      s instanceof MainScreenStartAuthState || s instanceof MainScreenChooseCardState ? s.launch : null;
    if (next && next !== launch) close();
  });
}
