import { createElement, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { CardInfo } from '../domain/models/card_info';
import type { MrzResult } from '../domain/models/mrz_result';
import { cameraToolsReady } from '../platform/camera_tools_ready';
import { loadHostNoticeLook } from './components/host_notice';
import { fullScreenRoute, pageRoute, type Route } from './navigation/navigator';

// Each screen below is loaded when it is first opened (or when the home is idle), so the first
// load carries the home alone: the camera page with its text recognition, the chip page, the
// authentication screen with the biometry view and the QR scanner come in their own chunks.
const screens = {
  mrzReader: () => import('./screens/mrz_reader/mrz_reader_screen').then((m) => m.MrzReaderScreen),
  nfcReader: () => import('./screens/nfc_reader/nfc_reader_screen').then((m) => m.NfcReaderScreen),
  authScreen: () => import('./screens/auth/auth_screen').then((m) => m.AuthScreen),
  qrScanner: () => import('./screens/main/qr_code_scanner/qr_code_scanner').then((m) => m.QRCameraScanner),
  // The main screen builds the settings page when it is first opened.
  settings: () => import('./screens/main/settings').then((m) => m.Settings),
  documentChoice: () => import('./screens/main/select_mrtd').then((m) => m.SelectDocDialog),
};

// The dialogs and notices the home and the shared pieces load when first shown. The alert that
// says the host is away is among them: fetched ahead, it can still be shown while the host that
// serves the code is gone.
const dialogs = [
  () => import('./components/commons/commons_dialogs'),
  () => import('./components/commons/commons_app_bars'),
  () => loadHostNoticeLook(),
  () => import('./screens/main/information_dialog'),
  () => import('./screens/main/launch_consent'),
  () => import('./screens/main/failure_notice_body'),
  () => import('@mui/material/Button'),
];

function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const Screen = lazy(() => Promise.all([load(), cameraToolsReady()]).then(([c]) => ({ default: c })));
  return (props: P) => createElement(Suspense, { fallback: null }, createElement(Screen, props));
}

const MrzReaderScreen = onDemand(screens.mrzReader);
const NfcReaderScreen = onDemand(screens.nfcReader);
const AuthScreen = onDemand(screens.authScreen);
const QRCameraScanner = onDemand(screens.qrScanner);

/** Fetches every screen's and dialog's code ahead of its first use, so opening one waits for nothing. */
export function preloadScreens(): void {
  void cameraToolsReady().catch(() => undefined);
  for (const load of [...Object.values(screens), ...dialogs]) void load().catch(() => undefined);
}

/**
 * Where the documents home opens the other screens. Each entry makes a fresh route; the capture,
 * chip_reading and authentication screens replace the stand-in pages here, and tests may replace
 * an entry to push a page that answers with a chosen value.
 */
interface ScreenRoutes {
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
