import type { ChipAuthVariant } from './checks';

/**
 * What the server does with one session, as data: the checks it hands out in order and how it
 * answers each. Tests and the demo pick one per launch, so every outcome can be played.
 */

/** Replaces the server's own answer to a check result ("drop" cuts the connection instead). */
export type ForcedAnswer = { status: number; body?: unknown; headers?: Array<[string, string]> } | 'drop';

export type CheckStep =
  | { check: 'readAuth'; file?: string; answer?: ForcedAnswer }
  | {
      check: 'chipAuth1';
      variant?: ChipAuthVariant;
      /** The relayed key agreement carries a point off the curve, which the chip refuses. */
      offCurve?: boolean;
      answer?: ForcedAnswer;
    }
  | { check: 'activeAuth'; answer?: ForcedAnswer }
  | {
      check: 'biometry';
      /** Accepted frames until the check is finished. */
      frames?: number;
      outcome?: 'success' | 'failure';
      videoResolution?: string;
      imageQuality?: number;
      task?: string;
      /** Shown to the user while frames come in. */
      message?: string;
      answer?: ForcedAnswer;
    }
  /** Any check body, as it goes out (unknown protocols, missing members); its result is accepted unseen. */
  | { check: 'custom'; json: Record<string, unknown>; answer?: ForcedAnswer };

export type ScenarioStep =
  | CheckStep
  /**
   * The check request is answered with this status (204 passed, 302 passed with a follow-up, 400,
   * 409, ...); `{session}` in the follow-up address stands for the session's id.
   */
  | { reply: number; location?: string; body?: unknown }
  /** The check request is answered 307: the session moves to a new front end. */
  | { redirect: true }
  /** The connection of the check request is cut. */
  | { drop: true };

/**
 * Makes the server judge one session's relayed answers as if the chip were forged, so every
 * verification failure can be shown with a genuine document: the data group read back differs
 * from the signed one, the chip holds another chip-authentication or active-authentication key,
 * or one bit of the chip-authentication answer's MAC flipped on the way.
 */
export type Tamper = 'dataGroup' | 'chipAuthKey' | 'activeAuthKey' | 'macBit';

/** The check each tampering shows up in. */
export const TAMPER_CHECK: Record<Tamper, CheckStep['check']> = {
  dataGroup: 'readAuth',
  chipAuthKey: 'chipAuth1',
  activeAuthKey: 'activeAuth',
  macBit: 'chipAuth1',
};

export interface Scenario {
  steps: ScenarioStep[];
  tamper?: Tamper;
  /** Answer to the check request once every step is done; 204 unless given ("{session}" as above). */
  end?: { reply: number; location?: string };
  /** Statuses with which the detach or the session-open request is refused. */
  refuse?: { detach?: number; open?: number };
}

export const fullAuthentication: Scenario = {
  steps: [
    { check: 'readAuth', file: 'DG1' },
    { check: 'chipAuth1' },
    { check: 'activeAuth' },
    { check: 'biometry' },
  ],
};

/** Named scenarios for the demo server. */
export const SCENARIOS: Record<string, Scenario> = {
  full: fullAuthentication,
  chip: { steps: [{ check: 'readAuth', file: 'DG1' }, { check: 'chipAuth1' }, { check: 'activeAuth' }] },
  redirect: {
    steps: [{ check: 'readAuth', file: 'DG1' }],
    end: { reply: 302, location: 'https://127.0.0.1/done' },
  },
  failed: { steps: [{ reply: 409, location: 'https://127.0.0.1/failed' }] },
  /** The chip refuses the relayed chip authentication: the app's chip-check failure. */
  refused: {
    steps: [
      { check: 'readAuth', file: 'DG1' },
      { check: 'chipAuth1', offCurve: true },
    ],
  },
};

/** What `{session}` in a follow-up address is replaced with: the session's id. */
export const SESSION_PLACEHOLDER = '{session}';

/** The follow-up address of a session, as the server sends it. */
export function followUpOf(location: string | undefined, session: string): string | undefined {
  return location?.replaceAll(SESSION_PLACEHOLDER, encodeURIComponent(session));
}

/**
 * The scenarios with their follow-up addresses moved to `base`, a host that serves the follow-up
 * pages (the sandbox console): the path kept, the session's id added.
 */
export function withFollowUpsAt(scenarios: Record<string, Scenario>, base: string): Record<string, Scenario> {
  const moved = (location: string | undefined) => {
    if (location === undefined) return undefined;
    const url = new URL(new URL(location).pathname, base);
    return `${url.href}?session=${SESSION_PLACEHOLDER}`;
  };
  return Object.fromEntries(
    Object.entries(scenarios).map(([name, s]) => [
      name,
      {
        ...s,
        steps: s.steps.map((step) =>
          'reply' in step && step.location !== undefined ? { ...step, location: moved(step.location) } : step,
        ),
        ...(s.end ? { end: { ...s.end, location: moved(s.end.location) } } : {}),
      },
    ]),
  );
}
