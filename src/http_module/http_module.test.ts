import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences, startTestTrust, trustedHttpModule, type TestTrust } from '../testing';
import { startHttpsServer, type RunningServer } from '../../sandbox/server/https_server';
import { Router, type RecordedRequest } from '../../sandbox/server/router';
import { scriptRestEndpoints } from '../../sandbox/server/rest_endpoints';
import { CardBase64 } from '../domain/models/card_base64';
import { InProcessMessengerPair } from '../platform/channels/channels';
import { Log } from '../utils/logger';
import { credentialStore } from '../platform/credential_store';
import { keyValueStore } from '../platform/key_value_store';
import { messenger } from '../platform/messenger';
import type { HttpModule } from './http_module';
import { normalizeAddress } from './http_module';
import { Check } from './rest/check/check';
import { CheckResult } from './rest/check/check_result';
import { DetachRequest } from './rest/detach/detach_request';
import { DetachKeys } from './rest/detach/detach_response_keys';
import { LaunchRequest } from './rest/detach/launch_request';
import { RegisterKeys } from './rest/register/register_keys';
import { MrtdStatement, RegisterRequest } from './rest/register/register_request';
import { OpenSessionRequest } from './rest/session/open_session_request';
import { SessionKeys } from './rest/session/session_keys';

let trust: TestTrust;
let server: RunningServer;
let http: HttpModule;
let lines: string[];

const JSON_TYPE = 'application/json; charset=utf-8';
const names = (r: RecordedRequest) => r.headers.map(([n]) => n);
const header = (r: RecordedRequest, name: string) => r.headers.find(([n]) => n === name)?.[1];

/** A server module on the whole real stack: TLS component, revocation lists from the CRL endpoint, SQLite cache. */
function realModule(): HttpModule {
  return trustedHttpModule(trust);
}

beforeAll(async () => {
  trust = await startTestTrust();
  server = await startHttpsServer(trust.serverIdentity);
}, 60_000);

afterAll(async () => {
  await server.close();
  await trust.close();
});

beforeEach(() => {
  http = realModule();
  server.router.requests.length = 0;
  lines = [];
  Log.resetForTests();
  Log.target = new DetachKeys('https://log.invalid', 'L');
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
});

afterEach(() => {
  vi.restoreAllMocks();
  Log.resetForTests();
});

describe('normalizeAddress', () => {
  it.each([
    [['https://h:1/', '/v1/detach', '/', 's1'], 'https://h:1/v1/detach/s1'],
    [['https://h:1', '/v1/detach', '/', 's1'], 'https://h:1/v1/detach/s1'],
    [['https://h/f/', '/session', '/', 'D', '/', '/check'], 'https://h/f/session/D/check'],
    [['https://h/a/./b/../c/'], 'https://h/a/c'],
    [['https://h/'], 'https://h'],
  ])('%j gives %s', (parts, expected) => {
    expect(normalizeAddress(...parts)).toBe(expected);
  });
});

describe('HttpModule against the test server', () => {
  it('registers and detaches, with or without a trailing slash on the server address', async () => {
    server.router
      .on('POST', '/v1/register', [
        { status: 201, body: { apiKey: 'API-1', personalAccessToken: 'PAT-1' } },
        { status: 200, body: { apiKey: 'API-2', personalAccessToken: 'PAT-2' } },
      ])
      .on('POST', '/v1/detach/S1', {
        status: 200,
        body: { frontend_url: 'https://f', frontend_session_id: 'D1' },
      });
    const request = new RegisterRequest(null, new MrtdStatement('U09E'));

    const keys = await http.sendRegisterRequest(request, new LaunchRequest('S1', 'qr', `${server.url}/`));
    expect(keys).toEqual(new RegisterKeys('API-1', 'PAT-1'));
    // Named by the certificate the registration went to, for the authentication screen.
    expect(http.serverOrganization).toBe('Kvernis Sandbox');
    expect(await http.sendRegisterRequest(request, new LaunchRequest('S1', 'qr', server.url))).toBeNull();
    const [reg] = server.router.received('POST', '/v1/register');
    expect(reg!.body).toBe('{"deviceInfo":null,"mrtdStatement":{"EF_SOD":"U09E"}}');
    expect(header(reg!, 'content-type')).toBe(JSON_TYPE);

    for (const base of [`${server.url}/`, server.url]) {
      const detach = await http.sendDetachRequest(
        new DetachRequest('qr', null, 'm1'),
        keys!,
        new LaunchRequest('S1', 'qr', base),
      );
      expect(detach).toEqual(new DetachKeys('https://f', 'D1'));
    }
    const detaches = server.router.received('POST', '/v1/detach/S1');
    expect(detaches).toHaveLength(2);
    expect(names(detaches[0]!).filter((n) => n === 'content-type' || n === 'X-API-Key')).toEqual([
      'content-type',
      'X-API-Key',
    ]);
    expect(header(detaches[0]!, 'X-API-Key')).toBe('API-1');
  });

  it('opens a session, and logs the body of a refusal', async () => {
    server.router.on('POST', '/f/session/D1', [
      { status: 201, body: { sessionID: 'SESS', mrtdID: 'm1' } },
      { status: 403, body: { error: 'forbidden' } },
    ]);
    const detach = new DetachKeys(`${server.url}/f/`, 'D1');
    const request = new OpenSessionRequest(new CardBase64({ efSod: 'U09E' }), null);
    expect(await http.openSession(new RegisterKeys('K'), detach, request)).toEqual(
      new SessionKeys('SESS', 'm1'),
    );
    expect(await http.openSession(new RegisterKeys('K'), detach, request)).toBeNull();
    expect(lines).toEqual([
      `LOG-001: Create session: ${server.url}/f/session/D1[POST] - 201`,
      `LOG-002: Create session: ${server.url}/f/session/D1[POST] - 403`,
      'LOG-003: {"error":"forbidden"}',
    ]);
  });

  it('decodes an answer body of several megabytes', async () => {
    // Random text, as a real body: the shape of the data decided whether the old decoder failed.
    const description = randomBytes(3_750_000).toString('base64');
    server.router.on('POST', '/f/session/D2', { status: 403, body: { error: 'too_big', description } });
    const detach = new DetachKeys(`${server.url}/f/`, 'D2');
    const request = new OpenSessionRequest(new CardBase64({ efSod: 'U09E' }), null);
    expect(await http.openSession(new RegisterKeys('K'), detach, request)).toBeNull();
    expect(lines.at(-1)).toBe(`LOG-002: {"error":"too_big","description":"${description}"}`);
  });

  it('follows a check redirect by changing the key records in place', async () => {
    server.router
      .on('GET', '/f1/session/D1/check', {
        status: 307,
        body: { frontend_url: `${server.url}/f2/`, frontend_session_id: 'D2', sessionID: 'S2' },
      })
      .on('GET', '/f2/session/D2/check', {
        status: 200,
        body: { protocol: 'readAuth', checkID: 'C7', file: 'DG1' },
      })
      .on('POST', '/f2/session/D2/check/C7', {
        status: 200,
        body: { repordID: 'R', finished: true, result: 'success', progress: 100, message: 'ok' },
      });
    const session = new SessionKeys('S1');
    const detach = new DetachKeys(`${server.url}/f1`, 'D1');
    Log.target = detach;
    const check = await http.getCardCheck(session, detach, new RegisterKeys('K'));
    expect(check).toMatchObject({ protocol: 'readAuth', checkID: 'C7', statusCode: 200 });
    expect(detach).toEqual(new DetachKeys(`${server.url}/f2/`, 'D2'));
    expect(session.sessionID).toBe('S2');
    const [again] = server.router.received('GET', '/f2/session/D2/check');
    expect(header(again!, 'X-Session-Id')).toBe('S2');
    expect(names(again!).filter((n) => ['content-type', 'X-API-Key', 'X-Session-Id'].includes(n))).toEqual([
      'content-type',
      'X-API-Key',
      'X-Session-Id',
    ]);

    const result = new CheckResult({ reportID: 'C7', check, response: 'AQID' });
    const answer = await http.sendCardCheckResult(session, detach, new RegisterKeys('K'), result);
    expect(answer).toMatchObject({ repordID: 'R', finished: true, result: 'success', statusCode: null });
    const [posted] = server.router.received('POST', '/f2/session/D2/check/C7');
    expect(JSON.parse(posted!.body)).toEqual(result.toJson());
    expect(lines.slice(-1)).toEqual([
      `LOG-003: Send check result: ${server.url}/f2/session/D2/check/C7[POST] - 200`,
    ]);
  });

  it('stops after five redirects in a row and hands back the 307', async () => {
    server.router.on('GET', '/loop/session/D/check', {
      status: 307,
      body: { frontend_url: `${server.url}/loop`, frontend_session_id: 'D', sessionID: 'S' },
    });
    const check = await http.getCardCheck(
      new SessionKeys('S'),
      new DetachKeys(`${server.url}/loop`, 'D'),
      new RegisterKeys('K'),
    );
    expect(check).toEqual(new Check({ statusCode: 307 }));
    expect(server.router.received('GET', '/loop/session/D/check')).toHaveLength(6);
  });

  it.each([
    [
      { status: 409, headers: [['Location', 'https://front/failed']] as Array<[string, string]> },
      { statusCode: 409, location: 'https://front/failed' },
    ],
    [{ status: 409 }, { statusCode: 409, location: null }],
    [{ status: 302 }, { statusCode: 302, location: null }],
    [
      { status: 302, headers: [['Location', 'https://front/done']] as Array<[string, string]> },
      { statusCode: 302, location: 'https://front/done' },
    ],
    [{ status: 204 }, { statusCode: 204, location: null }],
    // A refusal's reason is kept only where the server wrote one into its JSON body.
    [
      { status: 409, body: { error: 'authentication_failed', error_description: ' DG1 differs ' } },
      { statusCode: 409, location: null, reason: 'DG1 differs' },
    ],
    [
      { status: 409, body: { error: 'authentication_failed' } },
      { statusCode: 409, location: null },
    ],
    [
      { status: 409, body: 'DG1 differs' },
      { statusCode: 409, location: null },
    ],
    [
      { status: 409, body: { error_description: 42 } },
      { statusCode: 409, location: null },
    ],
  ])('maps a check answer %j', async (answer, expected) => {
    server.router.on('GET', '/s/session/D/check', answer);
    const check = await http.getCardCheck(
      new SessionKeys('S'),
      new DetachKeys(`${server.url}/s`, 'D'),
      new RegisterKeys('K'),
    );
    expect(check).toEqual(new Check(expected));
  });

  it('closes a session without a content type, and uploads log text', async () => {
    server.router
      .on('DELETE', '/f/session/D1', [{ status: 200 }, { status: 404 }])
      .on('POST', '/f/session/D1/log', { status: 500 });
    const debug = vi.spyOn(Log.logger, 'debug');
    const detach = new DetachKeys(`${server.url}/f`, 'D1');
    await http.closeSession(
      new RegisterKeys('K'),
      detach,
      'chipAuth - PlatformException(1, lost, null, null)',
    );
    await http.closeSession(new RegisterKeys('K'), detach, 'x');
    const [closed] = server.router.received('DELETE', '/f/session/D1');
    expect(names(closed!).map((n) => n.toLowerCase())).not.toContain('content-type');
    expect(header(closed!, 'X-API-Key')).toBe('K');
    expect(closed!.body).toBe(
      '{"error":"nfc_error","error_description":"chipAuth - PlatformException(1, lost, null, null)"}',
    );
    expect(debug.mock.calls.map(([m]) => m)).toEqual([
      `Session was closed: ${server.url}/f/session/D1[DELETE] - 200`,
      `Error while closing session: ${server.url}/f/session/D1[DELETE] - 404`,
    ]);

    await http.sendLog(detach, 'LOG-001: a\nLOG-002: b');
    const [log] = server.router.received('POST', '/f/session/D1/log');
    expect(log!.body).toBe('{"log":"LOG-001: a\\nLOG-002: b"}');
    expect(header(log!, 'content-type')).toBe(JSON_TYPE);
  });

  it("uploads the logger's lines through the logger's own server module", async () => {
    server.router.on('POST', '/f/session/D9/log', { status: 200 });
    messenger.set(new InProcessMessengerPair().app);
    await memoryPreferences();
    await Log.init(realModule());
    Log.target = new DetachKeys(`${server.url}/f/`, 'D9');
    Log.logger.info('abc');
    await vi.waitFor(() => expect(server.router.received('POST', '/f/session/D9/log')).toHaveLength(1), {
      timeout: 20_000,
    });
    expect(server.router.received('POST', '/f/session/D9/log')[0]!.body).toBe('{"log":"LOG-001: abc"}');
    messenger.reset();
    keyValueStore.reset();
    credentialStore.reset();
  });

  it('runs a whole authentication against the scripted endpoints', async () => {
    const own = await startHttpsServer(trust.serverIdentity, new Router());
    try {
      scriptRestEndpoints(own.router, {
        frontendUrl: `${own.url}/front/`,
        checks: [{ protocol: 'readAuth', checkID: 'c1', file: 'DG1' }],
        finalStatus: 302,
        finalLocation: 'https://front/passed',
      });
      const launch = new LaunchRequest('L1', 'qr', own.url);
      const reg = (await http.sendRegisterRequest(
        new RegisterRequest(null, new MrtdStatement(null)),
        launch,
      ))!;
      const detach = (await http.sendDetachRequest(new DetachRequest('qr', null, 'm'), reg, launch))!;
      const session = (await http.openSession(reg, detach, new OpenSessionRequest(new CardBase64(), null)))!;
      const check = await http.getCardCheck(session, detach, reg);
      expect(check).toMatchObject({ protocol: 'readAuth', checkID: 'c1' });
      const answer = await http.sendCardCheckResult(
        session,
        detach,
        reg,
        new CheckResult({ reportID: 'c1', check }),
      );
      expect(answer.finished).toBe(true);
      expect(await http.getCardCheck(session, detach, reg)).toEqual(
        new Check({ statusCode: 302, location: 'https://front/passed' }),
      );
      expect(own.router.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'POST /v1/register',
        'POST /v1/detach/L1',
        'POST /front/session/front-L1',
        'GET /front/session/front-L1/check',
        'POST /front/session/front-L1/check/c1',
        'GET /front/session/front-L1/check',
      ]);
    } finally {
      await own.close();
    }
  });
});
