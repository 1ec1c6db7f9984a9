import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import QRCode from 'qrcode';
import ts from 'typescript';
import { renderCardPng } from '../../scripts/make_mrz_fixtures';
import type { AuthServer, Launch } from '../auth_server/auth_server';
import {
  TAMPER_CHECK,
  withFollowUpsAt,
  type Scenario,
  type ScenarioStep,
  type Tamper,
} from '../auth_server/scenario';
import { FIDS, mrzLines, type VirtualDocument } from '../documents/generator';
import {
  TAMPER_LABELS,
  type DocumentView,
  type Overview,
  type ScenarioView,
  type SessionStateView,
  type SessionView,
} from './api';
import { FOLLOW_UP_PATHS, followUpPage } from './follow_up_page';
import { consolePage } from './page';
import { FOREIGN_HOST_STATUS, isOwnHost, securityHeaders } from '../../host/web_guard';

/**
 * The sandbox console: a page on its own loopback port (so the app's channel bridge, which takes
 * only its own origin, keeps refusing it) where an integrator sees the virtual documents, opens
 * sessions of the reference server's scenarios and follows them live over Server-Sent Events.
 */

interface ConsoleOptions {
  authServer: AuthServer;
  documents: VirtualDocument[];
  scenarios: Record<string, Scenario>;
  /** The app's address; launch links open it at `/launch?link=…`. May be set after the start. */
  appUrl?: string;
  port?: number;
  /**
   * Serve the scenarios' follow-up pages ("/done", "/failed") and move the scenarios' follow-up
   * addresses here, so the browser the app opens at the end lands on a page that exists.
   */
  followUps?: boolean;
  /**
   * Whether a request may change the sandbox (open sessions, switch tampering). The host binds
   * this to the browser's pairing: browsers share cookies across the ports of 127.0.0.1, so the
   * paired browser's cookie comes along here too. Reading stays open to every local page.
   */
  mayChange?: (req: IncomingMessage) => boolean;
  /** How many sessions the page lists (the newest); the server keeps the same number. 300 unless set. */
  historyLimit?: number;
}

/** What a change from an unpaired browser or program is told. */
const CONSOLE_UNPAIRED =
  'This browser is not paired with Kvernis: open the address Kvernis printed, then reload the console';

export interface SandboxConsole {
  readonly url: string;
  /** The scenarios as the console opens them (with follow-up addresses on the console when asked). */
  readonly scenarios: Record<string, Scenario>;
  appUrl: string;
  close(): Promise<void>;
}

interface Opened {
  launch: Launch;
  scenario: string;
  tamper: Tamper | null;
  createdAt: string;
  qrSvg: string;
}

/** Sessions kept for the page by default: a day of an integrator's testing, not a leak. */
const DEFAULT_HISTORY = 300;

function describeStep(step: ScenarioStep): string {
  if ('check' in step) {
    if (step.check === 'readAuth') return `readAuth ${step.file ?? 'DG1'}`;
    if (step.check === 'chipAuth1' && step.offCurve) return 'chipAuth1 (a key the chip refuses)';
    return step.check;
  }
  if ('reply' in step) return `reply ${step.reply}`;
  if ('redirect' in step) return 'redirect 307';
  return 'connection cut';
}

function tampersOf(scenario: Scenario): Tamper[] {
  const checks = new Set(scenario.steps.flatMap((s) => ('check' in s ? [s.check] : [])));
  return (Object.keys(TAMPER_CHECK) as Tamper[]).filter((t) => checks.has(TAMPER_CHECK[t]));
}

function stateOf(launch: Launch): SessionStateView {
  if (launch.progress.some((p) => p.kind === 'failed')) return 'failed';
  return launch.detached?.state ?? 'waiting';
}

/** The page's script, written in TypeScript beside this file and served as plain JavaScript. */
function clientScript(): string {
  const source = readFileSync(new URL('./client.ts', import.meta.url), 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > 64 * 1024) throw new Error('body too large');
    chunks.push(c as Buffer);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

export async function startSandboxConsole(options: ConsoleOptions): Promise<SandboxConsole> {
  const { authServer, documents } = options;
  // Moved to the console's own address once it listens, before any request can come.
  let scenarios = options.scenarios;
  const tampers = new Map<string, Tamper | null>(Object.keys(scenarios).map((n) => [n, null]));
  const opened = new Map<string, Opened>();
  const pictures = new Map<number, Promise<Buffer>>();
  const streams = new Set<ServerResponse>();
  const script = clientScript();
  let appUrl = options.appUrl ?? '';
  const asked = options.historyLimit ?? DEFAULT_HISTORY;
  const historyLimit = Number.isFinite(asked) && asked >= 1 ? Math.floor(asked) : DEFAULT_HISTORY;
  authServer.historyLimit = historyLimit;

  const appLinkOf = (link: string) => `${appUrl.replace(/\/$/, '')}/launch?link=${encodeURIComponent(link)}`;

  const sessionView = (o: Opened): SessionView => ({
    id: o.launch.session,
    scenario: o.scenario,
    tamper: o.tamper,
    createdAt: o.createdAt,
    link: o.launch.link,
    appLink: appLinkOf(o.launch.link),
    qrSvg: o.qrSvg,
    state: stateOf(o.launch),
    failure: o.launch.detached?.failure ?? null,
    progress: o.launch.progress,
    logs: o.launch.detached?.logs ?? [],
  });

  const scenarioView = (name: string): ScenarioView => ({
    name,
    steps: scenarios[name]!.steps.map(describeStep),
    tampers: tampersOf(scenarios[name]!),
    tamper: tampers.get(name) ?? null,
  });

  const documentView = (d: VirtualDocument, index: number): DocumentView => ({
    index,
    kind: d.kind,
    holder: `${d.holder.givenNames} ${d.holder.surname}`,
    access: d.access,
    opens: d.files.has(FIDS.cardAccess)
      ? `PACE${d.files.has(FIDS.cardSecurity) ? ' (offers PACE-CAM)' : ''}` +
        `${d.paceRefused?.length ? ' (offers two parameter sets, refuses the first)' : ''}` +
        `, card access number ${d.can}${d.bacEnabled ? ', or BAC' : ''}`
      : 'BAC',
    picture: `/api/documents/${index}/mrz.png`,
  });

  const overview = (): Overview => ({
    appUrl,
    serverUrl: authServer.url,
    documents: documents.map(documentView),
    scenarios: Object.keys(scenarios).map(scenarioView),
    sessions: [...opened.values()].map(sessionView).reverse(),
    tamperLabels: TAMPER_LABELS,
  });

  const broadcast = (event: string, data: unknown) => {
    const frame = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const s of streams) s.write(frame);
  };

  const unwatch = authServer.watch((launch) => {
    const o = opened.get(launch.session);
    if (o) broadcast('session', sessionView(o));
  });

  const picture = (index: number): Promise<Buffer> => {
    let p = pictures.get(index);
    if (!p) {
      const d = documents[index]!;
      // The ID card's shorter lines get a larger type, so both pictures come out alike in size.
      const text = {
        lines: mrzLines(d),
        surname: d.holder.surname,
        given: d.holder.givenNames,
        state: d.holder.issuingState,
        num: d.holder.documentNumber,
        birth: d.holder.birthDate,
      };
      p = renderCardPng(d.kind === 'id', text, d.kind === 'id' ? 52 : 40);
      // A failed render (renderer packages missing) is tried again on the next request.
      p.catch(() => pictures.delete(index));
      pictures.set(index, p);
    }
    return p;
  };

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  };

  const newSession = async (name: string): Promise<SessionView> => {
    const tamper = tampers.get(name) ?? null;
    const scenario: Scenario = tamper ? { ...scenarios[name]!, tamper } : scenarios[name]!;
    const launch = authServer.createLaunch(scenario);
    // The switch acts on the next session only.
    tampers.set(name, null);
    const qrSvg = await QRCode.toString(launch.link, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
    const o: Opened = { launch, scenario: name, tamper, createdAt: new Date().toISOString(), qrSvg };
    opened.set(launch.session, o);
    for (const key of opened.keys()) {
      if (opened.size <= historyLimit) break;
      opened.delete(key);
    }
    const view = sessionView(o);
    broadcast('session', view);
    broadcast('scenario', scenarioView(name));
    return view;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Only its own loopback names: a rebinding domain pointed at 127.0.0.1 gets nothing.
    if (!isOwnHost(req)) return void res.writeHead(FOREIGN_HOST_STATUS, { 'content-length': 0 }).end();
    for (const [name, value] of Object.entries(securityHeaders())) res.setHeader(name, value!);
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    // State-changing requests must be JSON, which a page of another site cannot send without a
    // preflight this server never answers.
    if (method !== 'GET' && !String(req.headers['content-type'] ?? '').startsWith('application/json')) {
      return send(res, 415, { error: 'JSON requests only' });
    }
    if (method !== 'GET' && options.mayChange && !options.mayChange(req)) {
      return send(res, 403, { error: CONSOLE_UNPAIRED });
    }
    if (method === 'GET' && path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
      return void res.end(consolePage());
    }
    if (method === 'GET' && path === '/console.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' });
      return void res.end(script);
    }
    if (method === 'GET' && path === '/api/overview') return send(res, 200, overview());
    const followUp = options.followUps ? FOLLOW_UP_PATHS[path] : undefined;
    if (method === 'GET' && followUp) {
      const session = url.searchParams.get('session') ?? '';
      const launch = authServer.launches.get(session) ?? null;
      const o = opened.get(session);
      const scenario = o?.scenario ?? Object.keys(scenarios).find((n) => scenarios[n] === launch?.scenario);
      res.writeHead(launch ? 200 : 404, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      });
      return void res.end(
        followUpPage({
          kind: followUp,
          session,
          launch,
          scenario: scenario ?? null,
          state: launch ? stateOf(launch) : null,
          failure: launch?.detached?.failure ?? null,
        }),
      );
    }
    if (method === 'GET' && path === '/api/events') {
      res.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      res.write(': connected\n\n');
      streams.add(res);
      req.on('close', () => streams.delete(res));
      return;
    }
    const doc = /^\/api\/documents\/(\d+)\/mrz\.png$/.exec(path);
    if (method === 'GET' && doc) {
      const index = Number(doc[1]);
      if (!documents[index]) return send(res, 404, { error: 'no such document' });
      let png: Buffer;
      try {
        png = await picture(index);
      } catch (e) {
        return send(res, 503, { error: `cannot render the MRZ picture: ${(e as Error).message}` });
      }
      const headers: Record<string, string> = { 'content-type': 'image/png', 'cache-control': 'no-cache' };
      if (url.searchParams.has('download')) {
        const d = documents[index];
        headers['content-disposition'] =
          `attachment; filename="kvernis-${d.kind}-${d.access.documentNumber}-mrz.png"`;
      }
      res.writeHead(200, headers);
      return void res.end(png);
    }
    const scenario = /^\/api\/scenarios\/([A-Za-z0-9_-]+)\/(sessions|tamper)$/.exec(path);
    if (scenario && scenarios[scenario[1]!]) {
      const name = scenario[1]!;
      if (method === 'POST' && scenario[2] === 'sessions') return send(res, 201, await newSession(name));
      if (method === 'PUT' && scenario[2] === 'tamper') {
        const body = (await readJson(req)) as { tamper?: unknown };
        const t = body?.tamper ?? null;
        if (t !== null && !tampersOf(scenarios[name]!).includes(t as Tamper)) {
          return send(res, 400, { error: `scenario ${name} cannot show tampering ${String(t)}` });
        }
        tampers.set(name, t as Tamper | null);
        broadcast('scenario', scenarioView(name));
        return send(res, 200, scenarioView(name));
      }
    }
    send(res, 404, { error: 'not found' });
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (!res.headersSent) send(res, 400, { error: e instanceof Error ? e.message : String(e) });
      else res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  if (options.followUps) scenarios = withFollowUpsAt(scenarios, url);
  return {
    url,
    scenarios,
    get appUrl() {
      return appUrl;
    },
    set appUrl(value: string) {
      appUrl = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        unwatch();
        for (const s of streams) s.end();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
