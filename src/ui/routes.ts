import { createElement } from 'react';
import type { CardInfo } from '../domain/models/card_info';
import type { MrzResult } from '../domain/models/mrz_result';
import { pageRoute, type Route } from './navigation/navigator';
import { MrzReaderScreen } from './screens/mrz_reader/mrz_reader_screen';
import { NfcReaderScreen } from './screens/nfc_reader/nfc_reader_screen';
import { StandInPage } from './screens/stand_in/stand_in_page';

/**
 * Where the documents home opens the other screens. Each entry makes a fresh route; the capture,
 * chip-reading and authentication screens replace the stand-in pages here, and tests may replace
 * an entry to push a page that answers with a chosen value.
 */
export interface ScreenRoutes {
  /** The MRZ camera page; answers the values read, or nothing when the user leaves. */
  mrzReader(isIdCard: boolean): Route<MrzResult>;
  /** The chip reading screen; answers true when the user asks to scan another document. */
  nfcReader(mrz: MrzResult): Route<boolean>;
  /** The authentication screen for a document. */
  authScreen(card: CardInfo): Route<void>;
  /** The QR scanner opened on a document. */
  qrScanner(card: CardInfo): Route<void>;
}

const standIn = <T>(name: string) => pageRoute<T>(() => createElement(StandInPage, { name }));

export const screenRoutes: ScreenRoutes = {
  mrzReader: (isIdCard) => pageRoute<MrzResult>(() => createElement(MrzReaderScreen, { isIdCard })),
  nfcReader: (mrzResult) => pageRoute<boolean>(() => createElement(NfcReaderScreen, { mrzResult })),
  authScreen: () => standIn<void>('auth-screen'),
  qrScanner: () => standIn<void>('qr-scanner'),
};
