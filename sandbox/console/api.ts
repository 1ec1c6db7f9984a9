// What the sandbox console's page reads from its server. Test data only: the virtual documents'
// access values are printed in their MRZ anyway; no API key or access token ever appears here.
import type { ProgressEntry } from '../auth_server/auth_server';
import type { Tamper } from '../auth_server/scenario';

export type { Tamper };

export interface DocumentView {
  index: number;
  kind: 'passport' | 'id';
  holder: string;
  access: { documentNumber: string; dateOfBirth: string; dateOfExpiry: string };
  /** How the chip opens: BAC, or PACE with its card access number. */
  opens: string;
  /** Address of the card picture with its MRZ (PNG). */
  picture: string;
}

export interface ScenarioView {
  name: string;
  /** The checks and replies in order, as short texts. */
  steps: string[];
  /** The tamperings this scenario's checks can show. */
  tampers: Tamper[];
  /** The tampering the next session gets. */
  tamper: Tamper | null;
}

export type SessionStateView = 'waiting' | 'detached' | 'open' | 'passed' | 'failed' | 'closed';

export interface SessionView {
  id: string;
  scenario: string;
  tamper: Tamper | null;
  createdAt: string;
  /** The front end's launch link, as a phone's link handler or QR scanner receives it. */
  link: string;
  /** The same link opened in the app: its address `/launch?link=…`. */
  appLink: string;
  /** QR code of `link`, as SVG text. */
  qrSvg: string;
  state: SessionStateView;
  failure: string | null;
  progress: ProgressEntry[];
  /** Log lines the app uploaded, as the server stored them. */
  logs: string[];
}

export interface Overview {
  appUrl: string;
  serverUrl: string;
  documents: DocumentView[];
  scenarios: ScenarioView[];
  sessions: SessionView[];
  tamperLabels: Record<Tamper, string>;
}

/** How the page names each tampering. */
export const TAMPER_LABELS: Record<Tamper, string> = {
  dataGroup: 'Changed data group',
  chipAuthKey: 'Another chip-authentication key',
  activeAuthKey: 'Another active-authentication key',
  macBit: 'A flipped MAC bit',
};
