import type { ReactNode } from 'react';
import { Body, type BodyProps } from './components/body';

/**
 * The MRZ camera page for one kind of document. It closes with the accepted `MrzResult`, or with
 * nothing when the user leaves (back arrow, or cancelling manual entry).
 */
export function MrzReaderScreen(props: BodyProps): ReactNode {
  return <Body {...props} />;
}
