/*
 * Drives a running authentication server over HTTPS and checks both its replies and the state its
 * object exposes, such as sessions, logs and failure reasons. One PKI, one server and one
 * generated passport are set up first and shared, so tests create their own launches and don't
 * depend on what an earlier test left behind. The history test swaps in a server of its own
 * because it compares everything the server still holds. The last group calls the document cache
 * directly, without HTTP, using the same passport.
 */
import { createHash } from 'node:crypto';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIDS, generateDocument, type VirtualDocument } from '../documents/generator';
import { mrtdData, openPeerSession, peer } from './test_peer';
import { generateTestPki, type TestPki } from '../pki/test_pki';
import { startAuthServer, type AuthServer } from './auth_server';
import type { Scenario } from './scenario';
import { DocumentDataCache, DocumentDataError } from './document_data';

// The server as a peer sees it: plain HTTPS requests with the test PKI, no application code.

let pki: TestPki;
let server: AuthServer;
let doc: VirtualDocument;

/**
 * Both values are passed as functions because `server` and `pki` are still unassigned when this
 * line runs. Reading `server` late also lets the history test redirect `call` by reassigning the
 * variable.
 */
const call = peer(
  () => server.url,
  () => [pki.root.certPem, pki.sub.certPem],
);

/** Registers, detaches and opens a session; answers the keys and the front-end base path. */
async function openSession(scenario: Scenario) {
  // With an empty `steps` list the first check request is answered with 204; a `{ check: ... }`
  // step makes that request hand out the named check instead.
  const launch = server.createLaunch(scenario, 'qr');
  return { launch, ...(await openPeerSession(call, launch.session, 'qr', doc)) };
}

const deviceInfo = { deviceName: 'test', deviceID: '1' };

beforeAll(async () => {
  pki = await generateTestPki();
  server = await startAuthServer({
    certPem: pki.server.certPem,
    keyPem: pki.server.keyPem,
    chainPems: [pki.sub.certPem],
  });
  doc = await generateDocument({ kind: 'passport' });
}, 60_000);

afterAll(() => server.close());

describe('reference authentication server', () => {
  it('registers with fresh keys, detaches to a front end and opens a session for a signed document', async () => {
    const a = await openSession({ steps: [] });
    const b = await openSession({ steps: [] });
    expect(a.reg.status).toBe(201);
    // Two registrations are needed here: a single one could not show that the key differs each
    // time.
    expect(a.reg.json!.apiKey).not.toBe(b.reg.json!.apiKey);
    expect(a.reg.json!.personalAccessToken).toEqual(expect.any(String));
    expect(a.det.status).toBe(200);
    expect(a.open.status).toBe(201);
    // The identifier depends on the document alone: it is the hex SHA-256 of the EF.SOD bytes.
    expect(a.open.json!.mrtdID).toBe(createHash('sha256').update(doc.files.get(FIDS.sod)!).digest('hex'));
  });

  it('refuses a wrong API key or session identity on every session request', async () => {
    const s = await openSession({ steps: [{ reply: 204 }] });
    // Supplies a key and a session identity that are genuine but belong elsewhere, so the refusals
    // below show that the pair must match the session, not merely exist.
    const other = await openSession({ steps: [] });
    const launch = server.createLaunch({ steps: [] });
    expect((await call('POST', `/v1/detach/${launch.session}`, { 'X-API-Key': 'nope' }, {})).status).toBe(
      401,
    );
    // The key is a registered one here, so the 404 comes from the unknown launch.
    expect((await call('POST', `/v1/detach/unknown`, { 'X-API-Key': s.apiKey }, {})).status).toBe(404);
    expect(
      (await call('GET', `${s.base}/check`, { 'X-API-Key': other.apiKey, 'X-Session-Id': s.sessionID }))
        .status,
    ).toBe(401);
    expect(
      (await call('GET', `${s.base}/check`, { 'X-API-Key': s.apiKey, 'X-Session-Id': other.sessionID }))
        .status,
    ).toBe(403);
    expect((await call('GET', `${s.base}/check`, { 'X-API-Key': s.apiKey })).status).toBe(403);
    expect((await call('DELETE', s.base, { 'X-API-Key': other.apiKey }, {})).status).toBe(401);
    // The correct pair must still work at the end: none of the refused requests, the DELETE
    // included, may have ended the session.
    expect(
      (await call('GET', `${s.base}/check`, { 'X-API-Key': s.apiKey, 'X-Session-Id': s.sessionID })).status,
    ).toBe(204);
  });

  it('refuses to open a session for chip files that do not match the signed hashes', async () => {
    // The steps are written out because `openSession` has no parameter for altering the chip data.
    const launch = server.createLaunch({ steps: [] });
    const reg = await call('POST', '/v1/register', {}, { deviceInfo, mrtdStatement: { EF_SOD: null } });
    const apiKey = reg.json!.apiKey as string;
    const det = await call(
      'POST',
      `/v1/detach/${launch.session}`,
      { 'X-API-Key': apiKey },
      { launchMode: 'auth', deviceInfo, mrtdID: 'x' },
    );
    // Only the path of the front-end address is kept, since `call` takes paths. If the detach
    // failed and returned no address, `new URL` throws and the test stops here.
    const base = `${new URL(det.json!.frontend_url as string).pathname}/session/${det.json!.frontend_session_id as string}`;
    const open = await call(
      'POST',
      base,
      { 'X-API-Key': apiKey },
      { mrtdData: mrtdData(doc, { dg: 15 }), deviceInfo },
    );
    expect(open.status).toBe(422);
    expect(open.json!.error_description).toContain('DG15');
  });

  it('keeps the uploaded log lines per session', async () => {
    const s = await openSession({ steps: [] });
    await call('POST', `${s.base}/log`, {}, { log: 'LOG-001: one\nLOG-002: two' });
    await call('POST', `${s.base}/log`, {}, { log: 'LOG-003: three' });
    // One upload may carry several lines: the first is split at its newline into two entries, and
    // the second upload is appended after them.
    expect(server.sessionOf(s.launch).logs).toEqual(['LOG-001: one', 'LOG-002: two', 'LOG-003: three']);
    expect((await call('POST', `/fe999/session/none/log`, {}, { log: 'x' })).status).toBe(404);
  });

  it.each([
    ['a picture smaller than asked', 320, 240, 'smaller than 480x640'],
    ['no JPEG at all', 0, 0, 'not a JPEG'],
  ])('ends the session with 409 for a biometry frame that is %s', async (_n, w, h, reason) => {
    const s = await openSession({ steps: [{ check: 'biometry' }] });
    const headers = { 'X-API-Key': s.apiKey, 'X-Session-Id': s.sessionID };
    const check = await call('GET', `${s.base}/check`, headers);
    expect(check.json).toMatchObject({ protocol: 'biometry', videoResolution: '480x640' });
    const checkID = check.json!.checkID as string;
    // A width of 0 selects the case without a picture. Its text is still valid base64, so the
    // refusal concerns the decoded content. Otherwise the raw image needs four bytes per pixel:
    // 320 x 240 x 4 = 307,200.
    const image = w
      ? Buffer.from(
          jpeg.encode({ width: w, height: h, data: Buffer.alloc(w * h * 4, 200) }, 80).data,
        ).toString('base64')
      : Buffer.from('not a picture').toString('base64');
    // The path and `reportID` both name the check that was handed out, so the image is the only
    // thing left to refuse.
    const post = await call('POST', `${s.base}/check/${checkID}`, headers, {
      reportID: checkID,
      mediaType: 'image/jpeg',
      image,
    });
    expect(post.status).toBe(409);
    expect(server.sessionOf(s.launch).failure).toContain(reason);
    // The reason goes to the terminal too, on the refused result and on every later request.
    expect(post.json!.error_description).toContain(reason);
    const after = await call('GET', `${s.base}/check`, headers);
    expect(after.status).toBe(409);
    expect(after.json!.error_description).toContain(reason);
  });

  it('answers a result for another check as an incorrect chain', async () => {
    const s = await openSession({ steps: [{ check: 'readAuth' }] });
    const headers = { 'X-API-Key': s.apiKey, 'X-Session-Id': s.sessionID };
    const check = await call('GET', `${s.base}/check`, headers);
    expect(check.json).toMatchObject({ protocol: 'readAuth', file: 'DG1' });
    // The path carries the right check and only `reportID` differs, so this covers a mismatch
    // inside the body.
    const post = await call('POST', `${s.base}/check/${check.json!.checkID as string}`, headers, {
      reportID: 'other',
    });
    expect(post.status).toBe(400);
  });

  it('forgets the oldest finished sessions past its history, keeping those still running', async () => {
    const shared = server;
    server = await startAuthServer({
      certPem: pki.server.certPem,
      keyPem: pki.server.keyPem,
      chainPems: [pki.sub.certPem],
    });
    try {
      // Opened first and left with its check outstanding, so it is the oldest session yet not a
      // finished one.
      const running = await openSession({ steps: [{ check: 'readAuth' }] });
      const passed = [];
      for (let i = 0; i < 3; i++) {
        const s = await openSession({ steps: [] });
        const headers = { 'X-API-Key': s.apiKey, 'X-Session-Id': s.sessionID };
        // This 204 is what finishes the session and makes it eligible to be forgotten.
        expect((await call('GET', `${s.base}/check`, headers)).status).toBe(204);
        passed.push({ ...s, headers });
      }
      server.historyLimit = 3;
      // The fifth launch against a limit of 3: two must go. The running one is passed over
      // although it is the oldest, so the first two finished ones are dropped.
      const newest = server.createLaunch({ steps: [] });
      expect([...server.launches.values()]).toEqual([running.launch, passed[2]!.launch, newest]);
      // Two entries rather than three, here and among the terminals: nobody has registered or
      // detached for `newest` yet.
      expect(server.sessions).toEqual([running.launch.detached, passed[2]!.launch.detached]);
      expect([...server.terminals.keys()]).toEqual([running.apiKey, passed[2]!.apiKey]);
      expect((await call('GET', `${passed[0]!.base}/check`, passed[0]!.headers)).status).toBe(404);
      const headers = { 'X-API-Key': running.apiKey, 'X-Session-Id': running.sessionID };
      expect((await call('GET', `${running.base}/check`, headers)).json).toMatchObject({
        protocol: 'readAuth',
      });
      // Its request log follows the history unless told otherwise: the newest, a bounded number.
      for (let i = 0; i < 130; i++) await call('GET', `/nowhere/${i}`);
      // The 130 requests alone exceed this bound, so older entries must have been dropped; the
      // checks below make sure the newest survive and that not too much is cut.
      expect(server.requests.length).toBeLessThanOrEqual(120);
      expect(server.requests.at(-1)?.path).toBe('/nowhere/129');
      expect(server.requests.length).toBeGreaterThan(100);
    } finally {
      await server.close();
      // Restored even when an assertion fails; otherwise later requests and `afterAll` would use
      // the server just closed.
      server = shared;
    }
  });
});

describe('document cache', () => {
  it('reads a document once, keeps the newest documents and never a refused one', async () => {
    const cache = new DocumentDataCache(2);
    const first = await cache.read(mrtdData(doc));
    // `toBe` compares identity, so a second read that produced an equal but new object would fail.
    expect(await cache.read(mrtdData(doc))).toBe(first);
    await expect(cache.read(mrtdData(doc, { dg: 15 }))).rejects.toBeInstanceOf(DocumentDataError);
    expect(cache.size).toBe(1);
    const others = await Promise.all([
      generateDocument({ kind: 'id' }),
      generateDocument({ kind: 'passport' }),
    ]);
    // Read one after the other to fix the order. With room for two, the second of these pushes out
    // `doc`, which the last assertion detects by getting a new object.
    for (const d of others) await cache.read(mrtdData(d));
    expect(cache.size).toBe(2);
    expect(await cache.read(mrtdData(doc))).not.toBe(first);
  }, 60_000);
});
