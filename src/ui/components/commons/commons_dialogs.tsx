import type { ReactNode } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  SnackbarContent,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from '../../../utils/use_translation';
import { tr } from '../../../utils/localization';
import { useRoute } from '../../navigation/navigator';
import { dialogButtonColour, runsOnIos } from './commons';

export function SnackBar(props: { text: string }): ReactNode {
  return (
    <div style={{ position: 'fixed', left: 8, right: 8, bottom: 72, zIndex: 1400, display: 'flex' }}>
      <SnackbarContent message={props.text} role="status" sx={{ flex: 1 }} />
    </div>
  );
}

export function AlertDialog(props: { title: string; message: string }): ReactNode {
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
