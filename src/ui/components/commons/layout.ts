import { useMediaQuery } from '@mui/material';

/**
 * From this window size the main screen takes its desktop form: a rail and the home's grids. A
 * wide but low window is a phone on its side, which keeps the portrait column (index.html).
 */
const DESKTOP_MIN_WIDTH = 900;
const DESKTOP_MIN_HEIGHT = 600;

/** Width of the navigation rail of the desktop form. */
export const RAIL_WIDTH = 96;

/** Whether the window is wide enough for the desktop form; follows every resize. */
export function useDesktopLayout(): boolean {
  // Read at once, so the first frame already has the right form and nothing jumps.
  return useMediaQuery(`(min-width: ${DESKTOP_MIN_WIDTH}px) and (min-height: ${DESKTOP_MIN_HEIGHT}px)`, {
    noSsr: true,
  });
}
