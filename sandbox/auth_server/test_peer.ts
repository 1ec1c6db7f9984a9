import { request as httpsRequest } from 'node:https';
import { FIDS, type VirtualDocument } from '../documents/generator';

// A terminal as plain HTTPS requests, with no application code: for tests of the server and of
// what the sandbox shows about its sessions.

interface PeerReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  json: Record<string, unknown> | null;
}

type PeerCall = (
  method: string,
  path: string,
  headers?: Record<string, string>,
  body?: unknown,
) => Promise<PeerReply>;

/** Requests to the server at `base`, trusting the CA certificates `ca`. */
export function peer(base: () => string, ca: () => string[]): PeerCall {
  return (method, path, headers = {}, body) => {
    const url = new URL(path, base());
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    return new Promise((resolve, reject) => {
      const req = httpsRequest(
        url,
        {
          method,
          ca: ca(),
          headers: {
            'content-type': 'application/json; charset=utf-8',
            ...(payload ? { 'content-length': String(payload.length) } : {}),
            ...headers,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              json: text ? JSON.parse(text) : null,
            });
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  };
}

/** The open-session "mrtdData" of a document; `change` flips a bit of one data group. */
export function mrtdData(d: VirtualDocument, change?: { dg: number }): Record<string, string | null> {
  const b64 = (fid: number) => {
    const f = d.files.get(fid);
    if (!f) return null;
    const copy = Buffer.from(f);
    if (change && fid === FIDS.dg(change.dg)) copy[copy.length - 1] = copy[copy.length - 1]! ^ 1;
    return copy.toString('base64');
  };
  const out: Record<string, string | null> = { EF_COM: b64(FIDS.com), EF_SOD: b64(FIDS.sod) };
  for (let n = 1; n <= 16; n++) out[`DG${n}`] = b64(FIDS.dg(n));
  return out;
}

const deviceInfo = { deviceName: 'test', deviceID: '1' };

/** Registers, detaches the launch `session` and opens a session for `doc`. */
export async function openPeerSession(
  call: PeerCall,
  session: string,
  launchMode: string,
  doc: VirtualDocument,
) {
  const reg = await call('POST', '/v1/register', {}, { deviceInfo, mrtdStatement: { EF_SOD: null } });
  const apiKey = reg.json!.apiKey as string;
  const det = await call(
    'POST',
    `/v1/detach/${session}`,
    { 'X-API-Key': apiKey },
    { launchMode, deviceInfo, mrtdID: 'x' },
  );
  const base = `${new URL(det.json!.frontend_url as string).pathname}/session/${det.json!.frontend_session_id as string}`;
  const open = await call('POST', base, { 'X-API-Key': apiKey }, { mrtdData: mrtdData(doc), deviceInfo });
  const sessionID = open.json?.sessionID as string;
  return {
    apiKey,
    base,
    reg,
    det,
    open,
    sessionID,
    headers: { 'X-API-Key': apiKey, 'X-Session-Id': sessionID },
  };
}
