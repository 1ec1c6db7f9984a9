import type { AppTheme } from '../../config/app_theme';

/** Requests a theme; an absent theme leaves the frame without a theme of its own. */
export class ThemeEvent {
  constructor(readonly theme: AppTheme | null | undefined) {}
}
