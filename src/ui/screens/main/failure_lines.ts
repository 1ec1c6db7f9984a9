import type { FailureDetails } from '../../../bloc/auth/states/auth_states';
import { tr } from '../../../utils/localization';

/** A check's protocol in words, with the protocol's own name for whoever integrates the service. */
function checkName(protocol: string): string {
  const key = `check_names.${protocol}`;
  const name = tr(key);
  return name === key ? protocol : `${name} (${protocol})`;
}

/** The lines under "Details": the check that failed, then the server's reason where it gave one. */
export function failureDetailLines(details: FailureDetails | null): string[] {
  const lines: string[] = [];
  if (details?.check) lines.push(tr('failure_notice.check', [checkName(details.check)]));
  if (details?.reason) lines.push(tr('failure_notice.reason', [details.reason]));
  return lines;
}
