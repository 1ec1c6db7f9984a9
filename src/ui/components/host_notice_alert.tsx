import type { ReactNode } from 'react';
import { Alert, Button } from '@mui/material';
import { useTranslation } from '../../utils/use_translation';
import type { HostConnectionState } from '../../platform/host_connection';
import { tr } from '../../utils/localization';
import { HOST_NOTICE_PLACE } from './host_notice';

/** The host notice's look: a warning over everything, with a reload offer once the host is back. */
export function HostNoticeAlert(props: {
  state: Exclude<HostConnectionState, 'connected'>;
  reload: () => void;
}): ReactNode {
  useTranslation();
  return (
    <Alert
      role="alert"
      severity="warning"
      data-testid="host-notice"
      action={
        props.state === 'reloadNeeded' ? (
          <Button color="inherit" size="small" onClick={props.reload}>
            {tr('host.reload')}
          </Button>
        ) : undefined
      }
      sx={{ ...HOST_NOTICE_PLACE, boxShadow: 3 }}
    >
      {tr(props.state === 'reloadNeeded' ? 'host.reload_needed' : 'host.not_running')}
    </Alert>
  );
}
