import { useState, type ReactNode } from 'react';
import { Alert, AlertTitle, Box, Button, IconButton } from '@mui/material';
import { X } from 'react-feather';
import { useTranslation } from 'react-i18next';
import type { FailureDetails } from '../../../bloc/auth/states/auth_states';
import { useObservable } from '../../../bloc/react';
import { Observable } from '../../../bloc/streams';
import { tr } from '../../../utils/localization';
import { failureDetailLines } from './failure_lines';

/** One failed authentication as the home keeps it until the person dismisses it. */
export interface FailureReport {
  /** The failure text, already translated, as the authentication screen showed it. */
  text: string;
  details: FailureDetails | null;
}

/**
 * The last failed authentication. The authentication screen sets it when it shows a failure and
 * clears it when a new authentication starts; the home shows it after the screen has closed.
 */
export const lastFailure = new Observable<FailureReport | null>(null);

/**
 * What the home shows after a failed authentication, until dismissed: the failure text, the event
 * ID to quote and the service asked; "Details" lists the check that failed and the server's reason,
 * the latter only where the server gave one.
 */
export function FailureNotice(): ReactNode {
  useTranslation();
  const report = useObservable(lastFailure);
  const [open, setOpen] = useState(false);
  if (!report) return null;
  const d = report.details;
  const details = failureDetailLines(d);
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <Alert
        severity="error"
        variant="outlined"
        role="alert"
        data-testid="failure-notice"
        sx={{ bgcolor: 'background.paper', color: 'text.primary', '& .MuiAlert-message': { minWidth: 0 } }}
        action={
          <IconButton
            aria-label={tr('failure_notice.dismiss')}
            data-testid="failure-notice-dismiss"
            color="inherit"
            size="small"
            onClick={() => {
              setOpen(false);
              lastFailure.value = null;
            }}
          >
            <X size={18} aria-hidden />
          </IconButton>
        }
      >
        <AlertTitle sx={{ whiteSpace: 'pre-line' }}>{report.text}</AlertTitle>
        {d?.eventId && <div data-testid="failure-event-id">{tr('failure_notice.event_id', [d.eventId])}</div>}
        {d?.service && (
          <div data-testid="failure-service" style={{ overflowWrap: 'anywhere' }}>
            {tr('failure_notice.service', [d.service])}
          </div>
        )}
        {details.length > 0 && (
          <>
            <Button
              size="small"
              color="inherit"
              aria-expanded={open}
              aria-controls="failure-details"
              onClick={() => setOpen((o) => !o)}
              sx={{ mt: 0.5, px: 0.5, minWidth: 0, textDecoration: 'underline' }}
            >
              {tr('failure_notice.details')}
            </Button>
            {open && (
              <Box
                component="ul"
                id="failure-details"
                data-testid="failure-details"
                sx={{ m: 0, pl: 2.5, overflowWrap: 'anywhere' }}
              >
                {details.map((line) => (
                  <li key={line}>{line}</li>
                ))}
              </Box>
            )}
          </>
        )}
      </Alert>
    </Box>
  );
}
