import { lazy, Suspense, type ReactNode } from 'react';
import type { Theme } from '@mui/material/styles';
import { AppThemes, cssColor } from '../../../config/app_themes';
import { dialogRoute, snackRoute, type NavigatorApi } from '../../navigation/navigator';

// The alert dialog and the snack bar are fetched when first shown (and ahead of that once the
// home is on screen), so the home's first load goes without the toolkit's dialog parts.
const SnackBar = lazy(() => import('./commons_dialogs').then((m) => ({ default: m.SnackBar })));
const AlertDialog = lazy(() => import('./commons_dialogs').then((m) => ({ default: m.AlertDialog })));
// Only pushed pages have these app bars; the home has its own.
const TransparentAppBar = lazy(() =>
  import('./commons_app_bars').then((m) => ({ default: m.TransparentAppBar })),
);

/**
 * Text buttons of dialogs: the control colour on light paper, the accent on dark paper (the
 * navigation blue is too faint on either for small text).
 */
export function dialogButtonColour(theme: Theme): string {
  return cssColor(theme.palette.mode === 'dark' ? AppThemes.darkAccent : AppThemes.controlColor);
}

/** Whether the page runs on an iPhone or iPad, where dialogs take the system's own look. */
export function runsOnIos(nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> = navigator): boolean {
  // iPadOS describes itself as a Mac; only its touch screen tells it apart.
  return (
    /iPhone|iPad|iPod/.test(nav.userAgent) || (/Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1)
  );
}

/**
 * Behind a control drawn over a camera picture: dark enough that its white stays at 4.5:1 over
 * the brightest scene, while over a dark scene the white only gains.
 */
export const CAMERA_SCRIM = 'rgba(0, 0, 0, 0.6)';

/** Where a snack bar or dialog goes: the stack of the application frame (`useServices()`). */
export interface BuildContext {
  readonly navigator: NavigatorApi;
}

/** The shared dialogs, snack bar and app bars. Texts come in already translated. */
export const Commons = {
  /** Replaces the snack bar on screen, if any, with one showing `text`. */
  showInSnackBar(context: BuildContext, text: string): void {
    void context.navigator.push(
      snackRoute(() => (
        <Suspense fallback={null}>
          <SnackBar text={text} />
        </Suspense>
      )),
    );
  },

  /** One-button modal dialog; completes when it closes. */
  async alertWidget(title: string, message: string, context: BuildContext): Promise<void> {
    await context.navigator.push(
      dialogRoute(() => (
        <Suspense fallback={null}>
          <AlertDialog title={title} message={message} />
        </Suspense>
      )),
    );
  },

  /** Transparent, no title, in the navigation text colour; a back arrow when a page is pushed. */
  buildAppBarRegular(): ReactNode {
    return (
      <Suspense fallback={null}>
        <TransparentAppBar color={cssColor(AppThemes.navigationTextColor)} testId="app-bar-regular" />
      </Suspense>
    );
  },

  /** Transparent, no title, white over a camera picture. */
  buildAppBarForCamera(): ReactNode {
    return (
      <Suspense fallback={null}>
        <TransparentAppBar color="#ffffff" testId="app-bar-camera" scrim />
      </Suspense>
    );
  },
};
