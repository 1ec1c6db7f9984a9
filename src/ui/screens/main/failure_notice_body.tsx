/*
 * Draws one failure report as an outlined alert with a dismiss button and a list that can be
 * unfolded. The report arrives as a prop from FailureNotice, which reads it from the shared
 * lastFailure observable, and dismissing writes null back to that same observable. Whether the
 * list is unfolded is kept here alone.
 */
import { useState, type ReactNode } from 'react';
import { Alert, AlertTitle, Box, Button, IconButton } from '@mui/material';
import { X } from 'react-feather';
import { useTranslation } from '../../../utils/use_translation';
import { tr } from '../../../utils/localization';
import { lastFailure, type FailureReport } from './failure_notice';
import { failureDetailLines } from './failure_lines';

/** The look of the failure notice for one report. */
export function FailureNoticeBody(props: { report: FailureReport }): ReactNode {
  useTranslation();
  const { report } = props;
  const [open, setOpen] = useState(false);
  const d = report.details;
  // Worked out anew on each render, while report.text was translated when the failure was stored.
  // With neither a check nor a reason the list is empty, and the "Details" button is left out
  // along with it; a check without a reason gives one line and a button.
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
              // Clearing the shared value is what hides the notice: FailureNotice then renders
              // null and this component goes with it. Nothing else here removes the alert.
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
