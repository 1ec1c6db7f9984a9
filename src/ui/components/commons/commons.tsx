// Interim common pieces until the shared ones land: the same names.
import { useId, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Toolbar,
} from '@mui/material';
import type { Navigator } from '../../navigation/navigator';
import { tr } from '../../../utils/localization';

function AlertDialog(props: { title: string; message: string; onClose: () => void }): ReactNode {
  const id = useId();
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={id}>
      <DialogTitle id={id}>{props.title}</DialogTitle>
      <DialogContent>{props.message}</DialogContent>
      <DialogActions>
        <Button autoFocus onClick={props.onClose}>
          {tr('alert.ok_button')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function BackArrow(props: { color: string; onBack: () => void }): ReactNode {
  return (
    <IconButton aria-label="Back" onClick={props.onBack} sx={{ color: props.color }}>
      <svg viewBox="0 0 24 24" width="24" height="24" fill="currentColor" aria-hidden>
        <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
      </svg>
    </IconButton>
  );
}

export const Commons = {
  alertWidget(title: string, message: string, navigator: Navigator): Promise<void> {
    return navigator
      .push<void>({
        kind: 'fullScreen',
        build: () => <AlertDialog title={title} message={message} onClose={() => navigator.pop()} />,
      })
      .then(() => undefined);
  },

  buildAppBarForCamera(onBack: () => void): ReactNode {
    return (
      <AppBar position="absolute" sx={{ bgcolor: 'transparent', boxShadow: 'none', color: '#fff' }}>
        <Toolbar>
          <BackArrow color="#fff" onBack={onBack} />
        </Toolbar>
      </AppBar>
    );
  },

  buildAppBarRegular(onBack: () => void): ReactNode {
    return (
      <AppBar position="absolute" sx={{ bgcolor: 'transparent', boxShadow: 'none', color: '#2e6fe8' }}>
        <Toolbar>
          <BackArrow color="#2e6fe8" onBack={onBack} />
        </Toolbar>
      </AppBar>
    );
  },
};

export function cardReadingView(animate: boolean): ReactNode {
  return (
    <Box
      data-testid="card-reading-animation"
      data-animate={animate ? 'yes' : 'no'}
      sx={{
        width: 160,
        height: 100,
        borderRadius: 2,
        border: '3px solid #2e6fe8',
        animation: animate ? 'kvernis-pulse 1.2s ease-in-out infinite' : 'none',
        '@keyframes kvernis-pulse': { '50%': { transform: 'scale(0.9)' } },
      }}
    />
  );
}
