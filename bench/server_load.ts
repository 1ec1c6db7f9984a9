// The load generator of `bench:server`, in its own process: N terminals at once, each on its own
// kept-alive HTTPS connection, run sessions of three readAuth checks against the reference server
// and report every check's time (check request and result post) and every failure.
// Run by bench/server.ts, which starts the server and hands out the launches over IPC.
import { Agent, request } from 'node:https';
import { performance } from 'node:perf_hooks';
import { FIDS, generateDocument, type VirtualDocument } from '../sandbox/documents/generator';
import { mrtdData } from '../sandbox/auth_server/test_peer';

/**
 * Arrives as JSON in KVERNIS_LOAD_SETUP. `concurrency` is this process's share of the terminals,
 * not the total of the run.
 */
interface Setup {
  url: string;
  ca: string[];
  concurrency: number;
  seconds: number;
  documents: number;
}

type Reply = { status: number; json: Record<string, unknown> | null };

const setup = JSON.parse(process.env.KVERNIS_LOAD_SETUP ?? '{}') as Setup;
const deviceInfo = { deviceName: 'load', deviceID: '1' };
/**
 * Data group number by the name a check gives its file. Each file named in the scenario of
 * bench/server.ts needs an entry, since the answer to a check is looked up through it.
 */
const FILES: Record<string, number> = { DG1: 1, DG2: 2, DG14: 14 };

let nextAsk = 1;
const asked = new Map<number, (session: string) => void>();
// Terminals ask at the same time, so replies are matched by id rather than by order. The `go`
// message reaches this listener too; it has no id, finds no entry and is ignored.
process.on('message', (m: { id: number; session: string }) => {
  asked.get(m.id)?.(m.session);
  asked.delete(m.id);
});
function newLaunch(): Promise<string> {
  const id = nextAsk++;
  return new Promise((resolve) => {
    asked.set(id, resolve);
    process.send!({ id });
  });
}

/**
 * Resolves for any HTTP status, so callers check it themselves; only a connection error rejects.
 * An empty body, as with a 204, gives `json: null`.
 */
function call(
  agent: Agent,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Reply> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, setup.url),
      {
        method,
        agent,
        ca: setup.ca,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          ...(payload ? { 'content-length': String(payload.length) } : {}),
          ...headers,
        },
      },
      (res) => {
        // Chunks are joined before decoding, because a multi-byte character may be split between
        // two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            json: text ? (JSON.parse(text) as Record<string, unknown>) : null,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const checkTimes: number[] = [];
const errors: string[] = [];
let sessions = 0;

/**
 * The deadline is looked at only between sessions: one begun just before `until` still runs to its
 * end, so a run lasts somewhat longer than `seconds`.
 */
async function terminal(doc: VirtualDocument, until: number): Promise<void> {
  // A phone keeps its connection to the server for the whole authentication, and the next.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    while (performance.now() < until) {
      try {
        const session = await newLaunch();
        const reg = await call(
          agent,
          'POST',
          '/v1/register',
          {},
          { deviceInfo, mrtdStatement: { EF_SOD: null } },
        );
        const apiKey = reg.json?.apiKey as string;
        const det = await call(
          agent,
          'POST',
          `/v1/detach/${session}`,
          { 'X-API-Key': apiKey },
          { launchMode: 'auth', deviceInfo, mrtdID: 'x' },
        );
        if (det.status !== 200) throw new Error(`detach ${det.status}`);
        // Only the path of `frontend_url` is kept, as `call` resolves it against `setup.url`.
        const base = `${new URL(det.json!.frontend_url as string).pathname}/session/${det.json!.frontend_session_id as string}`;
        const open = await call(
          agent,
          'POST',
          base,
          { 'X-API-Key': apiKey },
          { mrtdData: mrtdData(doc), deviceInfo },
        );
        if (open.status !== 201) throw new Error(`open session ${open.status}`);
        const headers = { 'X-API-Key': apiKey, 'X-Session-Id': open.json!.sessionID as string };
        // A 204 ends the session. With three steps that means four GETs, of which the last is not
        // timed.
        for (;;) {
          const start = performance.now();
          const check = await call(agent, 'GET', `${base}/check`, headers);
          if (check.status === 204) break;
          if (check.status !== 200) throw new Error(`check ${check.status}`);
          const file = check.json!.file as string;
          const content = doc.files.get(FIDS.dg(FILES[file]!))!;
          const checkID = check.json!.checkID as string;
          const post = await call(agent, 'POST', `${base}/check/${checkID}`, headers, {
            reportID: checkID,
            check: check.json,
            response: Buffer.from(content).toString('base64'),
            'r-apdu': '',
            mediaType: null,
            image: null,
            checkExtra: null,
          });
          if (post.status !== 200) throw new Error(`result ${post.status}`);
          // Covers both round trips and the encoding of the file between them; registering,
          // detaching and opening are left out.
          checkTimes.push(performance.now() - start);
        }
        sessions++;
      } catch (e) {
        // A failure gives up this session and the terminal starts another. Checks already timed
        // stay in the figures, but the session is not counted.
        errors.push(e instanceof Error ? e.message : String(e));
      }
    }
  } finally {
    agent.destroy();
  }
}

/**
 * Made before `ready` is sent, so that this work stays out of the measured time. Four documents
 * alternate passport, ID card, passport, ID card.
 */
const docs = await Promise.all(
  Array.from({ length: setup.documents }, (_, i) => generateDocument({ kind: i % 2 ? 'id' : 'passport' })),
);
process.send!({ ready: true });
await new Promise<void>((resolve) => process.on('message', (m: { go?: true }) => m.go && resolve()));
const started = performance.now();
const cpuStart = process.cpuUsage();
const until = started + setup.seconds * 1000;
// Documents are shared in turn: with 25 terminals and 4 documents, the first serves 7 terminals
// and the others 6 each.
await Promise.all(
  Array.from({ length: setup.concurrency }, (_, i) => terminal(docs[i % docs.length]!, until)),
);
/**
 * Seconds until the last terminal finished, the divisor for every rate.
 */
const elapsed = (performance.now() - started) / 1000;
const cpu = process.cpuUsage(cpuStart);
// At most five messages are sent, while `errorCount` holds the full number. CPU time is in
// microseconds, so 6,000,000 over 10 s gives 0.6 of a core.
process.send!(
  {
    done: {
      checkTimes,
      errors: errors.slice(0, 5),
      errorCount: errors.length,
      sessions,
      elapsed,
      cpu: (cpu.user + cpu.system) / 1e6 / elapsed,
    },
  },
  // A large report still on its way is lost when the channel closes under it.
  () => process.disconnect(),
);
