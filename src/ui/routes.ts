import { createElement } from 'react';
import type { CardInfo } from '../domain/models/card_info';
import type { MrzResult } from '../domain/models/mrz_result';
import { fullScreenRoute, pageRoute, type Route } from './navigation/navigator';
import { AuthScreen } from './screens/auth/auth_screen';
import { QRCameraScanner } from './screens/main/qr_code_scanner/qr_code_scanner';
import { MrzReaderScreen } from './screens/mrz_reader/mrz_reader_screen';
import { NfcReaderScreen } from './screens/nfc_reader/nfc_reader_screen';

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

export const screenRoutes: ScreenRoutes = {
  mrzReader: (isIdCard) => pageRoute<MrzResult>(() => createElement(MrzReaderScreen, { isIdCard })),
  nfcReader: (mrzResult) => pageRoute<boolean>(() => createElement(NfcReaderScreen, { mrzResult })),
  authScreen: (card) =>
    fullScreenRoute<void>(() => createElement(AuthScreen, { document: card, flag: true })),
  qrScanner: (card) => pageRoute<void>(() => createElement(QRCameraScanner, { card })),
};
