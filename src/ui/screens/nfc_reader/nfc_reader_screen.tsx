import type { ReactNode } from 'react';
import { useServices } from '../../../app_services';
import { BlocProvider } from '../../../bloc/react';
import { NfcReaderScreenBloc } from '../../../bloc/nfc_reader_screen/nfc_reader_screen_bloc';
import type { MrzResult } from '../../../domain/models/mrz_result';
import { Home } from './components/home';

/**
 * The chip reading screen, with one controller for its lifetime. Closes with true when the user
 * asks to capture the MRZ again, otherwise with nothing.
 */
export function NfcReaderScreen(props: { mrzResult: MrzResult }): ReactNode {
  const services = useServices();
  return (
    <BlocProvider type={NfcReaderScreenBloc} create={() => NfcReaderScreenBloc.withServices(services)}>
      <Home mrzResult={props.mrzResult} />
    </BlocProvider>
  );
}
