import type { ReactNode } from 'react';
import {
  AppBar,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  SnackbarContent,
  Toolbar,
} from '@mui/material';
import { useTheme, type Theme } from '@mui/material/styles';
import { ArrowLeft } from 'react-feather';
import { useTranslation } from 'react-i18next';
import { AppThemes, cssColor } from '../../../config/app_themes';
import { tr } from '../../../utils/localization';
import {
  dialogRoute,
  snackRoute,
  useNavigator,
  useRoute,
  type NavigatorApi,
} from '../../navigation/navigator';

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

function SnackBar(props: { text: string }): ReactNode {
  return (
    <div style={{ position: 'fixed', left: 8, right: 8, bottom: 72, zIndex: 1400, display: 'flex' }}>
      <SnackbarContent message={props.text} role="status" sx={{ flex: 1 }} />
    </div>
  );
}

function AlertDialog(props: { title: string; message: string }): ReactNode {
  useTranslation();
  const route = useRoute();
  const ios = runsOnIos();
  const theme = useTheme();
  const close = () => route.close();
  const okLabel = tr('alert.ok_button');
  if (ios) {
    return (
      <Dialog
        open
        onClose={close}
        data-testid="alert-dialog"
        data-look="ios"
        slotProps={{
          paper: {
            sx: {
              borderRadius: '14px',
              width: 270,
              textAlign: 'center',
              bgcolor: 'rgba(242, 242, 247, 0.97)',
              color: '#000',
            },
          },
        }}
      >
        <DialogTitle sx={{ fontSize: 17, fontWeight: 600, pb: 0.5 }}>{props.title}</DialogTitle>
        <DialogContent sx={{ fontSize: 13, pb: 2 }}>{props.message}</DialogContent>
        <Button
          autoFocus
          onClick={close}
          sx={{
            borderTop: '0.5px solid rgba(60, 60, 67, 0.36)',
            borderRadius: 0,
            color: '#007aff',
            fontWeight: 600,
            fontSize: 17,
            textTransform: 'none',
            py: 1.2,
          }}
        >
          {okLabel}
        </Button>
      </Dialog>
    );
  }
  return (
    <Dialog open onClose={close} scroll="paper" data-testid="alert-dialog" data-look="material">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent dividers={false}>
        <DialogContentText sx={{ color: 'text.primary' }}>{props.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button autoFocus onClick={close} sx={{ color: dialogButtonColour(theme) }}>
          {okLabel}
        </Button>
      </DialogActions>
    </Dialog>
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

/** Where a snack bar or dialog goes: the stack of the application frame (`useServices()`). */
export interface BuildContext {
  readonly navigator: NavigatorApi;
}

/** The shared dialogs, snack bar and app bars. Texts come in already translated. */
export const Commons = {
  /** Replaces the snack bar on screen, if any, with one showing `text`. */
  showInSnackBar(context: BuildContext, text: string): void {
    void context.navigator.push(snackRoute(() => <SnackBar text={text} />));
  },

  /** One-button modal dialog; completes when it closes. */
  async alertWidget(title: string, message: string, context: BuildContext): Promise<void> {
    await context.navigator.push(dialogRoute(() => <AlertDialog title={title} message={message} />));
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
