/*
 * Answers HTTPS requests from state held in memory: terminals by API key, launches by session, and
 * front-end sessions by their current path. A caller starts the server and creates a launch; a
 * client then registers, detaches the launch with its API key, opens the front-end session with
 * its document data, and alternates between fetching a check and posting its result.
 * `FrontSession` ties this together: `step` is the position in the scenario and `issued` the open
 * check, whose `judge` closure verifies what comes back. Handlers return a `Reply`, which `handle`
 * writes out, and report progress to the watchers as they change a session.
 */
import { createECDH, generateKeyPairSync, randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TlsIdentity } from '../server/https_server';
import {
  activeAuthCheck,
  biometryCheck,
  chipAuthCheck,
  readAuthCheck,
  verifyActiveAuth,
  verifyBiometryFrame,
  verifyChipAuth,
  verifyReadAuth,
  type ResultBody,
  type Verdict,
} from './checks';
import { DocumentDataCache, DocumentDataError, type DocumentData } from './document_data';
import { followUpOf, type CheckStep, type ForcedAnswer, type Scenario } from './scenario';
import type { ChipAuthKey } from './document_data';

/**
 * The reference authentication server: registration, detach to a front end, sessions that hand
 * out the checks of a scenario and verify every relayed answer against the document's signed
 * chip data, the close request and a log store per session. HTTPS on 127.0.0.1 only.
 */

interface RecordedRequest {
  method: string;
  path: string;
  /** Header fields in the order and spelling they arrived. */
  headers: Array<[string, string]>;
  body: string;
}

/**
 * What a handler wants sent. A string `body` goes out as it is, other values as JSON, and
 * undefined or null as an empty body.
 */
interface Answer {
  status: number;
  headers?: Array<[string, string]>;
  body?: unknown;
}

/**
 * 'drop' makes `handle` destroy the socket, so the client sees a broken connection instead of a
 * status.
 */
type Reply = Answer | 'drop';

/**
 * Looked up by `apiKey`, which `detach` requires and then copies into the session.
 */
interface Terminal {
  apiKey: string;
  personalAccessToken: string;
  registration: unknown;
  registeredAt: string;
}

/**
 * One step of a launch as an operator follows it. Texts carry no API key, access token or
 * session identity: only the event identifier a user is shown.
 */
export interface ProgressEntry {
  /**
   * ISO time in UTC. The 'registered' entry carries the terminal's registration time, which lies
   * before the moment it is appended.
   */
  at: string;
  kind: 'registered' | 'detached' | 'opened' | 'check' | 'answer' | 'moved' | 'closed' | 'passed' | 'failed';
  text: string;
  /** For answers: whether the server accepted it. */
  ok?: boolean;
}

export interface Launch {
  session: string;
  /**
   * The launch mode; `detach` refuses a body whose `launchMode` differs from it.
   */
  launch: string;
  scenario: Scenario;
  /** The launch link a front end would hand the phone. */
  link: string;
  /**
   * Null until a detach succeeds. A redirect changes this object in place, so the reference stays
   * valid afterwards.
   */
  detached: FrontSession | null;
  progress: ProgressEntry[];
}

/**
 * Lives in `FrontSession.issued` from the request that hands it out until a result finishes it or
 * a forced answer closes it.
 */
interface IssuedCheck {
  checkID: string;
  json: Record<string, unknown>;
  step: CheckStep;
  /** Judges one result; `finished` false keeps the check open (biometry frames). */
  judge(result: ResultBody): { verdict: Verdict; finished: boolean; progress: number; outcome: string };
}

/**
 * Runs from 'detached' to 'open' and then to 'passed' or 'failed'. A close request turns the first
 * two into 'closed' and leaves a passed or failed session as it is.
 */
type SessionState = 'detached' | 'open' | 'passed' | 'failed' | 'closed';

export interface FrontSession {
  /**
   * First path segment of the session's address, such as `fe1`. Together with `frontendSessionId`
   * it forms the key in `byPath`, so a change to either must update that map too.
   */
  front: string;
  frontendSessionId: string;
  apiKey: string;
  launch: Launch;
  /**
   * Null until the session opens; a redirect replaces it.
   */
  sessionID: string | null;
  /**
   * Set before the state becomes 'open', which `issue` relies on.
   */
  document: DocumentData | null;
  state: SessionState;
  /** Why verification failed, or the refusal that ended the session. */
  failure: string | null;
  /** "error_description" of the close request. */
  closeReason: string | null;
  /** Log lines uploaded for this session, in arrival order. */
  logs: string[];
  /** Results received, in order, as parsed JSON. */
  results: ResultBody[];
  /**
   * Index into the scenario's steps. It advances when a check is finished or force-answered, and
   * when a drop, redirect or reply step is used up.
   */
  step: number;
  issued: IssuedCheck | null;
}

const JSON_TYPE: [string, string] = ['Content-Type', 'application/json; charset=utf-8'];
/**
 * Hex text, twice as long as the byte count: the default 16 bytes give 32 characters.
 */
const token = (bytes = 16) => randomBytes(bytes).toString('hex');

/**
 * Header names compare without regard to case; if a field is repeated, the first one counts.
 */
function header(req: RecordedRequest, name: string): string | undefined {
  return req.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
}

/**
 * Undefined marks malformed text. No valid JSON parses to it, and the callers' `isObject` test
 * turns it away along with wrong shapes.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Null and arrays need their own tests because `typeof` reports 'object' for both.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class AuthServer {
  /**
   * The requests received, newest last; past `requestLimit` the oldest go. A body longer than
   * 16 kB (a frame's picture, a document's chip files) is kept as its length only.
   */
  readonly requests: RecordedRequest[] = [];
  private requestLimitSet: number | null = null;
  /** Unless set, follows the history: an authentication makes some twenty requests. */
  get requestLimit(): number {
    // The default history of 300 launches gives 12,000 requests; one more trims the list to the
    // newest 10,800.
    return this.requestLimitSet ?? this.historyLimit * 40;
  }
  set requestLimit(limit: number) {
    this.requestLimitSet = limit;
  }
  /**
   * How many launches are kept: past it, the oldest finished ones are forgotten with their
   * session, terminal and uploaded log, so a server that runs for days keeps a bounded history.
   */
  historyLimit = 300;
  /**
   * Keyed by API key. Insertion order is age, which `register` uses to drop the oldest.
   */
  readonly terminals = new Map<string, Terminal>();
  /**
   * Keyed by the launch's session. `forgetOldLaunches` reads the insertion order as age.
   */
  readonly launches = new Map<string, Launch>();
  /** Every front-end session ever detached, also after it moved by a redirect. */
  readonly sessions: FrontSession[] = [];
  /** When set, registration is refused with this status. */
  registerRefusal: number | null = null;
  /**
   * Keyed `front/frontendSessionId`. A redirect removes the old key, so requests to the former
   * address get 404.
   */
  private readonly byPath = new Map<string, FrontSession>();
  private readonly watchers = new Set<(launch: Launch) => void>();
  /** Stand-ins for the keys a forged chip would hold, made on first use. */
  private readonly otherKeys = new Map<string, KeyObject | Buffer>();
  /** Each virtual document's chip files are parsed and verified once, not per session. */
  readonly documents = new DocumentDataCache();
  private frontCounter = 0;
  private server: Server | null = null;
  /**
   * Set by `start`, which must come before `createLaunch` because the link carries this address.
   */
  private baseUrl = '';

  get url(): string {
    return this.baseUrl;
  }

  /**
   * Listens on 127.0.0.1 (`port`, any free one by default). `publicUrl` is the address the links
   * and front-end addresses name instead of the listening one: this process's place behind a
   * reverse proxy that gives each of several processes a path of its own.
   */
  async start(identity: TlsIdentity, options: { port?: number; publicUrl?: string } = {}): Promise<this> {
    // The server's own certificate comes first and its chain follows in the same PEM text, as TLS
    // expects.
    const server = createServer(
      { cert: [identity.certPem, ...(identity.chainPems ?? [])].join(''), key: identity.keyPem },
      (req, res) => {
        // Without this catch a failing handler would be an unhandled rejection, which ends a Node
        // process by default.
        this.handle(req, res).catch((e: unknown) => {
          // A second `writeHead` would throw, so the status is set only while no headers are out.
          if (!res.headersSent) res.writeHead(500, [...JSON_TYPE]);
          res.end(JSON.stringify({ error: 'internal', error_description: String(e) }));
        });
      },
    );
    server.on('tlsClientError', () => {});
    await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
    this.server = server;
    // One trailing slash is cut because paths are appended with their own: a base ending in `/a/`
    // becomes `/a`, and a front end then lies at `/a/fe1`. The port is read back after listening,
    // since port 0 lets the system choose one.
    this.baseUrl =
      options.publicUrl?.replace(/\/$/, '') ?? `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  /**
   * Resolves at once if the server was not started. Connections are cut first because
   * `server.close` waits for open ones, and a kept-alive client would hold it up.
   */
  close(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  }

  /** A new launch for `scenario`: the session and launch mode a front end puts into its link. */
  createLaunch(scenario: Scenario, launchMode = 'auth', linkBase = 'kvernis://auth'): Launch {
    const session = randomUUID();
    // `URLSearchParams` escapes the values, so the server address can sit inside the link's query.
    const q = new URLSearchParams({
      session,
      launch: launchMode,
      server: this.baseUrl,
      device: 'phone',
      client: 'sandbox',
      op: 'auth',
    });
    const launch: Launch = {
      session,
      launch: launchMode,
      scenario,
      link: `${linkBase}?${q.toString()}`,
      detached: null,
      progress: [],
    };
    this.launches.set(session, launch);
    // Runs after the insertion, so the new launch counts towards the limit.
    this.forgetOldLaunches();
    return launch;
  }

  /** Keeps `historyLimit` launches: the oldest finished go first, any oldest past twice the limit. */
  private forgetOldLaunches(): void {
    // With a limit of 300, the 301st launch pushes out the oldest finished one. If none is
    // finished all stay, until the 601st removes the oldest whatever its state.
    if (this.launches.size <= this.historyLimit) return;
    const gone = new Set<FrontSession>();
    // A Map iterates in insertion order and allows deleting the current entry on the way.
    for (const launch of this.launches.values()) {
      if (this.launches.size <= this.historyLimit) break;
      const s = launch.detached;
      // A launch that was not detached has no session and counts as unfinished.
      const finished = s !== null && s.state !== 'detached' && s.state !== 'open';
      if (!finished && this.launches.size <= 2 * this.historyLimit) continue;
      this.launches.delete(launch.session);
      if (!s) continue;
      gone.add(s);
      // The entry is removed only if it still points at this session.
      if (this.byPath.get(`${s.front}/${s.frontendSessionId}`) === s)
        this.byPath.delete(`${s.front}/${s.frontendSessionId}`);
      // Other sessions detached with the same key carry on, as `authorised` compares with the
      // session's own copy, but a further detach with it gets 401.
      this.terminals.delete(s.apiKey);
    }
    if (gone.size === 0) return;
    const kept = this.sessions.filter((s) => !gone.has(s));
    // The array is emptied and refilled instead of replaced, so references held outside see the
    // same list.
    this.sessions.length = 0;
    this.sessions.push(...kept);
  }

  /** Calls `listener` whenever a launch moves on (progress, state, uploaded log lines). */
  watch(listener: (launch: Launch) => void): () => void {
    // Returns the function that unsubscribes. The watchers form a set, so adding the same listener
    // twice still calls it once.
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  private note(launch: Launch, kind: ProgressEntry['kind'], text: string, ok?: boolean): void {
    // `ok` is left out altogether when not given, so its presence marks an entry with a judgement.
    launch.progress.push({ at: new Date().toISOString(), kind, text, ...(ok === undefined ? {} : { ok }) });
    this.changed(launch);
  }

  private changed(launch: Launch): void {
    // Listeners run synchronously inside the request, so a throw in one passes up through the
    // handler and ends in the 500 reply.
    for (const w of this.watchers) w(launch);
  }

  /** The session detached from a launch (following any redirects). */
  sessionOf(launch: Launch): FrontSession {
    if (!launch.detached) throw new Error('the launch was never detached');
    return launch.detached;
  }

  /**
   * The pattern is tested against the path with its query. Pass one without the `g` flag, which
   * would carry its position from one test to the next.
   */
  received(method: string, pathPattern: RegExp): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && pathPattern.test(r.path));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const received = await bodyOf(req);
    const headers: Array<[string, string]> = [];
    // `rawHeaders` alternates names and values. Unlike `req.headers`, it keeps spelling, order and
    // repeated fields.
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
      headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    const request: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '/',
      headers,
      body: received.toString('utf8'),
    };
    // Only the stored copy is shortened; `route` below still gets the full body.
    this.requests.push(
      request.body.length > 16 * 1024 ? { ...request, body: `(${request.body.length} characters)` } : request,
    );
    // Trimmed a tenth at a time, so the copy is rare.
    if (this.requests.length > this.requestLimit)
      this.requests.splice(0, this.requests.length - Math.ceil(this.requestLimit * 0.9));
    // Recording comes before routing, so refused and dropped requests show up in the history too.
    const reply = await this.route(request);
    if (reply === 'drop') {
      res.socket?.destroy();
      return;
    }
    // Because strings are sent unchanged, a scenario can answer with text that is not JSON.
    const body =
      reply.body === undefined || reply.body === null
        ? Buffer.alloc(0)
        : Buffer.from(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body), 'utf8');
    const out = [...(reply.headers ?? [])];
    // A reply's own content type wins, however it is spelled, and an empty body gets none.
    if (body.length && !out.some(([n]) => n.toLowerCase() === 'content-type')) out.push(JSON_TYPE);
    // The array form keeps header names as written ("Location").
    res.writeHead(reply.status, [...out.flat(), 'Content-Length', String(body.length)]);
    res.end(body);
  }

  private async route(r: RecordedRequest): Promise<Reply> {
    const path = r.path.split('?')[0]!;
    // Empty segments are dropped and the rest decoded: `/fe1/session/ab12/check` gives `fe1`,
    // `session`, `ab12`, `check`.
    const seg = path
      .split('/')
      .filter((s) => s !== '')
      .map(decodeURIComponent);
    if (r.method === 'POST' && path === '/v1/register') return this.register(r);
    if (r.method === 'POST' && seg.length === 3 && seg[0] === 'v1' && seg[1] === 'detach')
      return this.detach(r, seg[2]!);
    // The first and third segments form the `byPath` key, here `fe1/ab12`, and what follows them
    // selects the action.
    if (seg.length >= 3 && seg[1] === 'session') {
      const s = this.byPath.get(`${seg[0]}/${seg[2]}`);
      if (!s) return { status: 404, body: { error: 'unknown_session' } };
      const rest = seg.slice(3);
      if (rest.length === 0 && r.method === 'POST') return this.openSession(r, s);
      if (rest.length === 0 && r.method === 'DELETE') return this.closeSession(r, s);
      if (rest.length === 1 && rest[0] === 'log' && r.method === 'POST') return this.log(r, s);
      if (rest[0] === 'check' && rest.length === 1 && r.method === 'GET') return this.getCheck(r, s);
      if (rest[0] === 'check' && rest.length === 2 && r.method === 'POST')
        return this.postResult(r, s, rest[1]!);
    }
    return { status: 404, body: { error: 'not_found' } };
  }

  private register(r: RecordedRequest): Reply {
    if (this.registerRefusal !== null)
      return { status: this.registerRefusal, body: { error: 'registration_refused' } };
    const body = parseJson(r.body);
    if (!isObject(body) || !isObject(body.deviceInfo) || !isObject(body.mrtdStatement)) {
      return { status: 400, body: { error: 'invalid_request' } };
    }
    const terminal: Terminal = {
      apiKey: token(24),
      personalAccessToken: token(24),
      registration: body,
      registeredAt: new Date().toISOString(),
    };
    this.terminals.set(terminal.apiKey, terminal);
    // Terminals that registered and never detached are forgotten oldest first.
    for (const key of this.terminals.keys()) {
      // Counts all terminals: at the default limit of 300, the 601st drops the earliest
      // registered.
      if (this.terminals.size <= 2 * this.historyLimit) break;
      this.terminals.delete(key);
    }
    return {
      status: 201,
      body: { apiKey: terminal.apiKey, personalAccessToken: terminal.personalAccessToken },
    };
  }

  private detach(r: RecordedRequest, sessionId: string): Reply {
    const apiKey = header(r, 'X-API-Key');
    if (!apiKey || !this.terminals.has(apiKey)) return { status: 401, body: { error: 'invalid_api_key' } };
    const launch = this.launches.get(sessionId);
    if (!launch) return { status: 404, body: { error: 'unknown_session' } };
    // A launch is detached at most once. The refusals below return before `detached` is set, so
    // after one of them the launch is still free for another try.
    if (launch.detached) return { status: 409, body: { error: 'already_detached' } };
    if (launch.scenario.refuse?.detach) {
      this.note(launch, 'failed', `Detach refused with ${launch.scenario.refuse.detach}`);
      return { status: launch.scenario.refuse.detach, body: { error: 'detach_refused' } };
    }
    const body = parseJson(r.body);
    if (!isObject(body) || body.launchMode !== launch.launch)
      return { status: 400, body: { error: 'invalid_request' } };
    const s: FrontSession = {
      front: this.newFront(),
      frontendSessionId: token(16),
      apiKey,
      launch,
      sessionID: null,
      document: null,
      state: 'detached',
      failure: null,
      closeReason: null,
      logs: [],
      results: [],
      step: 0,
      issued: null,
    };
    launch.detached = s;
    this.sessions.push(s);
    this.byPath.set(`${s.front}/${s.frontendSessionId}`, s);
    // Present for sure: the key was checked above, and nothing since then has awaited.
    const terminal = this.terminals.get(apiKey)!;
    // Registration belongs to no launch until now, so it is entered afterwards with its own time.
    // It is pushed directly because the `note` that follows informs the watchers of both.
    launch.progress.push({ at: terminal.registeredAt, kind: 'registered', text: 'Terminal registered' });
    this.note(launch, 'detached', `Detached to front end ${s.front}, event ID ${eventId(s)}`);
    return {
      status: 200,
      body: { frontend_url: `${this.baseUrl}/${s.front}`, frontend_session_id: s.frontendSessionId },
    };
  }

  private newFront(): string {
    // Counts up before use, so names start at `fe1` and do not repeat within one server.
    return `fe${++this.frontCounter}`;
  }

  /**
   * Returns the refusal to send, or null to go on. Opening and closing pass `needSession` false,
   * since a session has no `sessionID` before it is opened.
   */
  private authorised(r: RecordedRequest, s: FrontSession, needSession: boolean): Reply | null {
    if (header(r, 'X-API-Key') !== s.apiKey) return { status: 401, body: { error: 'invalid_api_key' } };
    if (needSession && (s.sessionID === null || header(r, 'X-Session-Id') !== s.sessionID)) {
      return { status: 403, body: { error: 'invalid_session_id' } };
    }
    return null;
  }

  private async openSession(r: RecordedRequest, s: FrontSession): Promise<Reply> {
    const refused = this.authorised(r, s, false);
    if (refused) return refused;
    if (s.state !== 'detached') return { status: 409, body: { error: 'session_already_open' } };
    if (s.launch.scenario.refuse?.open) {
      this.note(s.launch, 'failed', `Session open refused with ${s.launch.scenario.refuse.open}`);
      return { status: s.launch.scenario.refuse.open, body: { error: 'open_refused' } };
    }
    const body = parseJson(r.body);
    if (!isObject(body) || !isObject(body.deviceInfo))
      return { status: 400, body: { error: 'invalid_request' } };
    try {
      s.document = await this.documents.read(body.mrtdData);
    } catch (e) {
      // Only document errors become a 422; others reach the catch in `start`. The state stays
      // 'detached' after a refusal, so the client can try to open again.
      if (!(e instanceof DocumentDataError)) throw e;
      s.failure = e.message;
      this.note(s.launch, 'failed', `Session refused: ${e.message}`);
      return { status: 422, body: { error: 'invalid_document', error_description: e.message } };
    }
    s.sessionID = token(16);
    s.state = 'open';
    this.note(s.launch, 'opened', `Session opened for document ${s.document.mrtdID.slice(0, 12)}…`);
    return { status: 201, body: { sessionID: s.sessionID, mrtdID: s.document.mrtdID } };
  }

  private closeSession(r: RecordedRequest, s: FrontSession): Reply {
    const refused = this.authorised(r, s, false);
    if (refused) return refused;
    const body = parseJson(r.body);
    // The body is optional here: without a usable description the session still closes, with a
    // null reason.
    s.closeReason =
      isObject(body) && typeof body.error_description === 'string' ? body.error_description : null;
    // A result already reached is kept, so closing after a pass leaves 'passed'.
    if (s.state === 'open' || s.state === 'detached') s.state = 'closed';
    this.note(s.launch, 'closed', `Closed by the terminal${s.closeReason ? `: ${s.closeReason}` : ''}`);
    return { status: 200 };
  }

  private log(r: RecordedRequest, s: FrontSession): Reply {
    const body = parseJson(r.body);
    if (!isObject(body) || typeof body.log !== 'string')
      return { status: 400, body: { error: 'invalid_request' } };
    // Splits at line feeds, so a text that ends with one adds an empty last entry. Lines are taken
    // in whatever state the session is, including after it ended.
    s.logs.push(...body.log.split('\n'));
    this.changed(s.launch);
    return { status: 200 };
  }

  private getCheck(r: RecordedRequest, s: FrontSession): Reply {
    const refused = this.authorised(r, s, true);
    if (refused) return refused;
    // Tested before the general state check, so a failed session gets 409 with its reason and
    // other ended ones a 400.
    if (s.state === 'failed') return failedReply(s);
    if (s.state !== 'open') return { status: 400, body: { error: 'incorrect_chain' } };
    // An open check is handed out again with the same `checkID`, so a client that lost the
    // response can repeat the request without skipping a step.
    if (s.issued) return { status: 200, body: { ...s.issued.json, checkID: s.issued.checkID } };
    const scenario = s.launch.scenario;
    const step = scenario.steps[s.step];
    // All steps are used up. The default end is 204; only 204 and 302 count as a pass. Any other
    // status leaves the session open, and the next request gets the same end again.
    if (!step) {
      const end = scenario.end ?? { reply: 204 };
      const location = followUpOf(end.location, s.launch.session);
      if (end.reply === 204 || end.reply === 302) this.pass(s, location);
      return { status: end.reply, headers: location !== undefined ? [['Location', location]] : [] };
    }
    if ('drop' in step) {
      // Advances before dropping, so a retry meets the next step.
      s.step++;
      return 'drop';
    }
    if ('redirect' in step) {
      s.step++;
      return this.redirect(s);
    }
    if ('reply' in step) {
      s.step++;
      const location = followUpOf(step.location, s.launch.session);
      // A 409 ends the session as failed, 204 and 302 as passed. After other statuses, such as
      // 503, it stays open and the next request moves on to the following step.
      if (step.reply === 409) this.fail(s, 'The server answered the check request with 409');
      if (step.reply === 204 || step.reply === 302) this.pass(s, location);
      return {
        status: step.reply,
        headers: location !== undefined ? [['Location', location]] : [],
        body: step.body,
      };
    }
    const issued = this.issue(s, step);
    s.issued = issued;
    this.note(s.launch, 'check', `${String(issued.json.protocol)}: ${String(issued.json.description ?? '')}`);
    return { status: 200, body: { ...issued.json, checkID: issued.checkID } };
  }

  /**
   * Gives the session a new address and `sessionID`, while its API key, document, step and results
   * stay. The client needs all three values from the reply to carry on.
   */
  private redirect(s: FrontSession): Reply {
    this.byPath.delete(`${s.front}/${s.frontendSessionId}`);
    s.front = this.newFront();
    s.frontendSessionId = token(16);
    s.sessionID = token(16);
    this.byPath.set(`${s.front}/${s.frontendSessionId}`, s);
    this.note(s.launch, 'moved', `Moved to front end ${s.front}, event ID ${eventId(s)}`);
    return {
      status: 307,
      body: {
        frontend_url: `${this.baseUrl}/${s.front}`,
        frontend_session_id: s.frontendSessionId,
        sessionID: s.sessionID,
      },
    };
  }

  /**
   * Builds the JSON to send together with the closure that judges the answer. What a check
   * generated stays in that closure, so a result is judged against the very challenge that was
   * handed out.
   */
  private issue(s: FrontSession, step: CheckStep): IssuedCheck {
    const doc = s.document!;
    const tamper = s.launch.scenario.tamper;
    const checkID = randomUUID();
    // For checks settled by one result, whichever way it goes.
    const done = (verdict: Verdict) => ({
      verdict,
      finished: true,
      progress: 100,
      outcome: verdict.ok ? 'success' : 'failure',
    });
    switch (step.check) {
      case 'readAuth': {
        const file = step.file ?? 'DG1';
        return {
          checkID,
          step,
          json: readAuthCheck(file),
          judge: (res) =>
            done(
              verifyReadAuth(
                doc,
                file,
                tamper === 'dataGroup' ? flipLastBit(res, 'response', 'base64') : res,
              ),
            ),
        };
      }
      case 'chipAuth1': {
        // The check is still issued, with its protocol alone, so the failure shows once a result
        // is posted, whatever that contains.
        if (!doc.chipAuthKey) {
          const reason = 'the document has no DG14 chip authentication key';
          return { checkID, step, json: { protocol: 'chipAuth1' }, judge: () => done({ ok: false, reason }) };
        }
        // With this tamper the exchange uses a public key unrelated to the document's, so an
        // answer made with the document's own key does not fit it.
        const key = tamper === 'chipAuthKey' ? this.otherChipAuthKey(doc.chipAuthKey) : doc.chipAuthKey;
        const c = chipAuthCheck(key, step.variant ?? 'kat', { offCurve: step.offCurve });
        return {
          checkID,
          step,
          json: c.json,
          // The MAC is the last data object before the status word.
          judge: (res) =>
            done(verifyChipAuth(c, tamper === 'macBit' ? flipLastBit(res, 'r-apdu', 'hex', 2) : res)),
        };
      }
      case 'activeAuth': {
        const c = activeAuthCheck();
        return {
          checkID,
          step,
          json: c.json,
          judge: (res) =>
            done(
              verifyActiveAuth(
                tamper === 'activeAuthKey' ? this.otherActiveAuthKey(doc.activeAuthKey) : doc.activeAuthKey,
                c,
                res,
                doc.activeAuthHash,
              ),
            ),
        };
      }
      case 'biometry': {
        const json = biometryCheck(step);
        const frames = step.frames ?? 3;
        // Counts frames for this one issued check; it lives in the closure, so a later biometry
        // step starts at zero.
        let accepted = 0;
        return {
          checkID,
          step,
          json,
          judge: (res) => {
            const verdict = verifyBiometryFrame(String(json.videoResolution), res);
            // One rejected frame finishes the check as failed, whatever was accepted before.
            if (!verdict.ok) return done(verdict);
            accepted++;
            const finished = accepted >= frames;
            // With three frames the progress runs 33, 67, 100, and the outcome stays empty until
            // the last.
            return {
              verdict,
              finished,
              progress: Math.round((accepted * 100) / frames),
              outcome: finished ? (step.outcome ?? 'success') : '',
            };
          },
        };
      }
      case 'custom':
        // Accepts whatever is posted, so the scenario alone decides how the check goes on.
        return { checkID, step, json: step.json, judge: () => done({ ok: true }) };
    }
  }

  private otherChipAuthKey(key: ChipAuthKey): ChipAuthKey {
    // One substitute per curve. `generateKeys` returns the public point, which is all that is
    // kept.
    const name = `ca:${key.curve}`;
    let point = this.otherKeys.get(name) as Buffer | undefined;
    if (!point) {
      point = createECDH(key.curve).generateKeys();
      this.otherKeys.set(name, point);
    }
    return { ...key, point };
  }

  private otherActiveAuthKey(key: KeyObject | null): KeyObject | null {
    if (!key) return null;
    const d = key.asymmetricKeyDetails ?? {};
    // The name holds type and size or curve, such as `aa:rsa:2048`, so the substitute matches the
    // real key in kind and differs in value alone.
    const name = `aa:${key.asymmetricKeyType}:${d.modulusLength ?? d.namedCurve}`;
    let other = this.otherKeys.get(name) as KeyObject | undefined;
    // Generating a pair blocks the event loop, noticeably for RSA, so each kind is made once and
    // reused.
    if (!other) {
      other =
        key.asymmetricKeyType === 'rsa'
          ? generateKeyPairSync('rsa', { modulusLength: d.modulusLength ?? 1024 }).publicKey
          : generateKeyPairSync('ec', { namedCurve: d.namedCurve ?? 'prime256v1' }).publicKey;
      this.otherKeys.set(name, other);
    }
    return other;
  }

  private pass(s: FrontSession, location?: string): void {
    // The state changes before the note, so watchers already see the session as passed.
    s.state = 'passed';
    this.note(s.launch, 'passed', location ? `Passed, follow-up at ${location}` : 'Passed');
  }

  private fail(s: FrontSession, reason: string): void {
    s.state = 'failed';
    // Keeps a reason recorded earlier; the progress entry below shows the new one.
    s.failure ??= reason;
    this.note(s.launch, 'failed', `Failed: ${reason}`);
  }

  private postResult(r: RecordedRequest, s: FrontSession, checkID: string): Reply {
    const refused = this.authorised(r, s, true);
    if (refused) return refused;
    if (s.state === 'failed') return failedReply(s);
    const issued = s.issued;
    const body = parseJson(r.body);
    // A result must name the open check both in the path and in `reportID`. One for a finished
    // check gets 400 and leaves the session untouched.
    if (
      s.state !== 'open' ||
      !issued ||
      issued.checkID !== checkID ||
      !isObject(body) ||
      body.reportID !== checkID
    ) {
      return { status: 400, body: { error: 'incorrect_chain' } };
    }
    // The picture of a frame is judged here and not kept: a capture sends dozens of them.
    s.results.push(
      typeof body.image === 'string' && body.image !== ''
        ? { ...body, image: `(${body.image.length} characters)` }
        : body,
    );
    const forced: ForcedAnswer | undefined = issued.step.answer;
    // The result is recorded but not judged and the check stays open, so posting it again meets
    // the same drop.
    if (forced === 'drop') return 'drop';
    const { verdict, finished, progress, outcome } = issued.judge(body);
    const protocol = String(issued.json.protocol);
    // A forced answer closes the check whatever the verdict was. Unless its status is 409, the
    // scenario continues with the next step.
    if (forced) {
      s.issued = null;
      s.step++;
      this.note(s.launch, 'answer', `${protocol}: answered ${forced.status} as the scenario says`);
      if (forced.status === 409) this.fail(s, `${protocol}: the scenario answered 409`);
      return { status: forced.status, headers: forced.headers, body: forced.body };
    }
    if (!verdict.ok) {
      // Set before the notes, so a watcher called for the answer can already read the reason.
      // There is no second try: one wrong result fails the session.
      s.failure = verdict.reason;
      s.issued = null;
      this.note(s.launch, 'answer', `${protocol}: ${verdict.reason}`, false);
      this.fail(s, verdict.reason);
      return { status: 409, body: { error: 'verification_failed', error_description: verdict.reason } };
    }
    this.note(
      s.launch,
      'answer',
      issued.step.check === 'biometry'
        ? `${protocol}: frame accepted (${progress} %)`
        : `${protocol}: verified`,
      true,
    );
    if (finished) {
      s.issued = null;
      s.step++;
      // Reached when a biometry step is set to end in failure: its frames were accepted, so this
      // reply is still 200, and requests after it get 409.
      if (outcome === 'failure') this.fail(s, `${protocol} ended in failure`);
    }
    const message =
      issued.step.check === 'biometry' ? (finished ? '' : (issued.step.message ?? 'Hold still')) : '';
    return {
      status: 200,
      body: { repordID: checkID, finished, result: finished ? outcome : null, progress, message },
    };
  }
}

/** The request's body; by its events, which under load cost less than an async iterator. */
function bodyOf(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // A single chunk is passed on without copying; no chunks at all give an empty buffer.
    req.on('end', () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A request to a failed session: refused, with the reason the verification failed for. */
function failedReply(s: FrontSession): Reply {
  // The description is left out if no reason was recorded.
  return {
    status: 409,
    body: { error: 'authentication_failed', ...(s.failure ? { error_description: s.failure } : {}) },
  };
}

/** The event identifier a user is shown: the first six characters of the front-end session. */
function eventId(s: FrontSession): string {
  // Changes with each redirect, because the identifier it is cut from does.
  return s.frontendSessionId.slice(0, 6);
}

/** `result` with the last bit of one member's bytes flipped, `skip` bytes before its end. */
function flipLastBit(
  result: ResultBody,
  member: 'response' | 'r-apdu',
  encoding: 'base64' | 'hex',
  skip = 0,
): ResultBody {
  const value = result[member];
  // A result without usable bytes goes back unchanged, for the verifier to judge as it is.
  if (typeof value !== 'string') return result;
  const bytes = Buffer.from(value, encoding);
  // For `A1B2C39000` with `skip` 2 the index is 5 - 1 - 2 = 2, so C3 becomes C2 and the status
  // word stays intact.
  const at = bytes.length - 1 - skip;
  if (at < 0) return result;
  bytes[at] = bytes[at]! ^ 0x01;
  const text = bytes.toString(encoding);
  // Returns a copy, so the result already stored in `results` keeps what the client sent. Hex is
  // written in upper case, since Buffer produces lower case.
  return { ...result, [member]: encoding === 'hex' ? text.toUpperCase() : text };
}

/**
 * Resolves once the server is listening, so `url` can be read and launches created straight away.
 */
export async function startAuthServer(
  identity: TlsIdentity,
  options: { port?: number; publicUrl?: string } = {},
): Promise<AuthServer> {
  return new AuthServer().start(identity, options);
}
