import { useMediaQuery } from '@mui/material';

/** From this window width the main screen takes its desktop form: a rail and the home's grids. */
export const DESKTOP_MIN_WIDTH = 900;

/** Width of the navigation rail of the desktop form. */
export const RAIL_WIDTH = 96;

/** Whether the window is wide enough for the desktop form; follows every resize. */
export function useDesktopLayout(): boolean {
  // Read at once, so the first frame already has the right form and nothing jumps.
  return useMediaQuery(`(min-width: ${DESKTOP_MIN_WIDTH}px)`, { noSsr: true });
}
