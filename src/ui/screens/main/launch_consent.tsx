import { useEffect, useEffectEvent, type ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Paper,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from '../../../utils/use_translation';
import type { PendingLaunch } from '../../../bloc/main_screen/states/main_screen_states';
import type { CardInfo } from '../../../domain/models/card_info';
import { tr } from '../../../utils/localization';
import { dialogButtonColour } from '../../components/commons/commons';
import { useRoute } from '../../navigation/navigator';
import { documentLabel } from './document_labels';
import { useClosedByNextLaunch } from './launch_guard';

export { runsInFrame, useClosedByNextLaunch } from './launch_guard';

/** The family service addresses are set in, so that look-alike letters stand apart. */
const ADDRESS_FONT = "'Overpass Mono', 'OverpassMono-Semibold', monospace";

/** The service a launch link names, as one labelled line. */
export function ServiceLine(props: { address: string }): ReactNode {
  useTranslation();
  return (
    <Box data-testid="consent-service" sx={{ my: 1 }}>
      <Typography
        variant="caption"
        component="div"
        sx={{ color: 'text.secondary', textTransform: 'uppercase' }}
      >
        {tr('launch_consent.service')}
      </Typography>
      <Typography
        component="div"
        data-testid="service-address"
        sx={{ fontFamily: ADDRESS_FONT, fontWeight: 600, overflowWrap: 'anywhere', color: 'text.primary' }}
      >
        {props.address}
      </Typography>
    </Box>
  );
}

/** Leaving the page (also into the back-forward cache) answers the question as Cancel does. */
export function useCancelOnLeave(cancel: () => void): void {
  const onLeave = useEffectEvent(cancel);
  useEffect(() => {
    const leave = () => onLeave();
    window.addEventListener('pagehide', leave);
    return () => window.removeEventListener('pagehide', leave);
  }, []);
}

/**
 * The holder's consent before a service uses a document: the service's address, the document,
 * "Cancel" and "Continue". Focus starts on Cancel, so a key still held down from an earlier page
 * (or pressed before the dialog was seen) declines rather than agrees.
 */
export function LaunchConsentDialog(props: { card: CardInfo; launch: PendingLaunch }): ReactNode {
  useTranslation();
  const route = useRoute();
  const buttonColour = dialogButtonColour(useTheme());
  const cancel = () => route.close(false);
  useCancelOnLeave(cancel);
  useClosedByNextLaunch(props.launch, cancel);
  return (
    <Dialog open onClose={cancel} aria-labelledby="launch-consent-title">
      <DialogTitle id="launch-consent-title">{tr('launch_consent.title')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'text.primary' }}>{tr('launch_consent.message')}</Typography>
        <ServiceLine address={props.launch.serviceAddress} />
        <Box data-testid="consent-document" sx={{ my: 1 }}>
          <Typography
            variant="caption"
            component="div"
            sx={{ color: 'text.secondary', textTransform: 'uppercase' }}
          >
            {tr('launch_consent.document')}
          </Typography>
          <Typography
            component="div"
            sx={{ fontFamily: ADDRESS_FONT, fontWeight: 600, color: 'text.primary' }}
          >
            {documentLabel(props.card)}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button autoFocus onClick={cancel} sx={{ color: buttonColour }}>
          {tr('button_cancel_label')}
        </Button>
        <Button onClick={() => route.close(true)} sx={{ color: buttonColour }}>
          {tr('button_continue_label')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A launch link that came before any document was stored: it waits on the home until the app
 * closes. Without a document it says one must be added first; once one is stored it offers to go
 * on, through the same consent.
 */
export function LaunchWaitsForDocument(props: {
  serviceAddress: string;
  hasDocuments: boolean;
  onContinue: () => void;
  onCancel: () => void;
}): ReactNode {
  useTranslation();
  const buttonColour = dialogButtonColour(useTheme());
  return (
    <Paper
      role="status"
      data-testid="launch-waits-notice"
      elevation={2}
      sx={{ mx: 2, mt: 2, p: 2, borderRadius: 3 }}
    >
      <Typography sx={{ color: 'text.primary' }}>
        {tr(props.hasDocuments ? 'launch_waits.ready' : 'launch_waits.add_document')}
      </Typography>
      <ServiceLine address={props.serviceAddress} />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={props.onCancel} sx={{ color: buttonColour }}>
          {tr('button_cancel_label')}
        </Button>
        {props.hasDocuments ? (
          <Button onClick={props.onContinue} sx={{ color: buttonColour }}>
            {tr('button_continue_label')}
          </Button>
        ) : null}
      </Box>
    </Paper>
  );
}
