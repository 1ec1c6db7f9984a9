import { lazy, Suspense, type ReactNode } from 'react';
import type { FailureDetails } from '../../../bloc/auth/states/auth_states';
import { useObservable } from '../../../bloc/react';
import { Observable } from '../../../bloc/streams';

// The notice's look comes after a failed authentication, long after the home's first load.
const FailureNoticeBody = lazy(() =>
  import('./failure_notice_body').then((m) => ({ default: m.FailureNoticeBody })),
);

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
  const report = useObservable(lastFailure);
  if (!report) return null;
  return (
    <Suspense fallback={null}>
      <FailureNoticeBody report={report} />
    </Suspense>
  );
}
