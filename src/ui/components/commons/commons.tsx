import { lazy, Suspense, type ReactNode } from 'react';
import { AppBar, IconButton, Toolbar } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { ArrowLeft } from 'react-feather';
import { useTranslation } from 'react-i18next';
import { AppThemes, cssColor } from '../../../config/app_themes';
import { tr } from '../../../utils/localization';
import { dialogRoute, rootNavigator, snackRoute, useNavigator } from '../../navigation/navigator';

// The alert dialog and the snack bar are fetched when first shown (and ahead of that once the
// home is on screen), so the home's first load goes without the toolkit's dialog parts.
const SnackBar = lazy(() => import('./commons_dialogs').then((m) => ({ default: m.SnackBar })));
const AlertDialog = lazy(() => import('./commons_dialogs').then((m) => ({ default: m.AlertDialog })));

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

/** The back arrow of a pushed page: pops the route it sits in. */
function BackButton(props: { color: string; scrim?: boolean }): ReactNode {
  useTranslation();
  const nav = useNavigator();
  if (nav.depth === 0) return null;
  return (
    <IconButton
      edge="start"
      aria-label={tr('back_button_label')}
      onClick={() => nav.pop()}
      sx={{
        color: props.color,
        ...(props.scrim && { bgcolor: CAMERA_SCRIM, '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.75)' } }),
        '&.Mui-focusVisible': { outline: `2px solid ${props.color}`, outlineOffset: 2 },
      }}
    >
      <ArrowLeft aria-hidden />
    </IconButton>
  );
}

function TransparentAppBar(props: { color: string; testId: string; scrim?: boolean }): ReactNode {
  return (
    <AppBar
      position="absolute"
      elevation={0}
      data-testid={props.testId}
      sx={{ bgcolor: 'transparent', color: props.color, boxShadow: 'none' }}
    >
      <Toolbar>
        <BackButton color={props.color} scrim={props.scrim} />
      </Toolbar>
    </AppBar>
  );
}

/** The shared dialogs, snack bar and app bars. Texts come in already translated. */
export const Commons = {
  /** Replaces the snack bar on screen, if any, with one showing `text`. */
  showInSnackBar(text: string): void {
    void rootNavigator().push(
      snackRoute(() => (
        <Suspense fallback={null}>
          <SnackBar text={text} />
        </Suspense>
      )),
    );
  },

  /** One-button modal dialog; completes when it closes. */
  async alertWidget(title: string, message: string): Promise<void> {
    await rootNavigator().push(
      dialogRoute(() => (
        <Suspense fallback={null}>
          <AlertDialog title={title} message={message} />
        </Suspense>
      )),
    );
  },

  /** Transparent, no title, in the navigation text colour; a back arrow when a page is pushed. */
  buildAppBarRegular(): ReactNode {
    return <TransparentAppBar color={cssColor(AppThemes.navigationTextColor)} testId="app-bar-regular" />;
  },

  /** Transparent, no title, white over a camera picture. */
  buildAppBarForCamera(): ReactNode {
    return <TransparentAppBar color="#ffffff" testId="app-bar-camera" scrim />;
  },
};
