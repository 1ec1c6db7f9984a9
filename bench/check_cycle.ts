// Check-cycle time of the authentication loop with log uploads on against off, on the real
// stack: TLS component over loopback with the test PKI and its revocation lists, the scripted
// REST endpoints, a readAuth of DG1 from the virtual passport through the reader channel, and
// the lines the loop logs in each cycle. Also one request on a new connection against one on a
// kept-alive connection. Prints figures; asserts nothing.
import 'reflect-metadata';
import { performance } from 'node:perf_hooks';
import { httpScope, installHttpChannel } from '../native/http/http_channel';
import { installReaderChannel } from '../native/reader/channel';
import { installTlsChannel, TLS_CHANNEL } from '../native/tls/tls_channel';
import { TlsComponent } from '../native/tls/tls_component';
import { createDemoWallet } from '../sandbox/documents/demo_wallet';
import { generateTestPki } from '../sandbox/pki/test_pki';
import { startCrlServer } from '../sandbox/server/crl_server';
import { startHttpsServer } from '../sandbox/server/https_server';
import { scriptRestEndpoints } from '../sandbox/server/rest_endpoints';
import { Preferences } from '../src/config/preferences';
import { CheckResult } from '../src/http_module/rest/check/check_result';
import { DetachRequest } from '../src/http_module/rest/detach/detach_request';
import { LaunchRequest } from '../src/http_module/rest/detach/launch_request';
import { MrtdStatement, RegisterRequest } from '../src/http_module/rest/register/register_request';
import { OpenSessionRequest } from '../src/http_module/rest/session/open_session_request';
import { realStackHttpModule } from '../src/http_module/testing';
import { CardBase64 } from '../src/domain/models/card_base64';
import { InProcessMessengerPair, MethodChannel } from '../src/platform/channels/channels';
import { credentialStore, MemoryCredentialStore } from '../src/platform/credential_store';
import { keyValueStore, MemoryKeyValueStore } from '../src/platform/key_value_store';
import { messenger } from '../src/platform/messenger';
import { Log } from '../src/utils/logger';

const CYCLES = Number(process.env.CYCLES ?? 30);
const ROUNDS = 3;

const pki = await generateTestPki();
const crl = await startCrlServer({
  '/kuc.crl': { der: pki.rootCrlDer, etag: '"k1"' },
  '/ruc.crl': { der: pki.subCrlDer, etag: '"r1"' },
});
const crlAddresses = [`${crl.url}/kuc.crl`, `${crl.url}/ruc.crl`];
const anchors = { rootCAs: [pki.root.certPem], subCAs: [pki.sub.certPem] };
const wallet = await createDemoWallet();
const passport = wallet.documents.find((d) => d.kind === 'passport')!;
keyValueStore.set(new MemoryKeyValueStore());
credentialStore.set(new MemoryCredentialStore());
await Preferences.init();
const quiet = console.log;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** One authentication of `CYCLES` readAuth checks: per-cycle times in ms, uploads sent, TLS connections opened. */
async function run(uploads: boolean): Promise<{ cycles: number[]; uploads: number; connections: number }> {
  const server = await startHttpsServer({
    certPem: pki.server.certPem,
    keyPem: pki.server.keyPem,
    chainPems: [pki.sub.certPem],
  });
  let connections = 0;
  server.server.on('secureConnection', () => connections++);
  scriptRestEndpoints(server.router, {
    frontendUrl: `${server.url}/front`,
    checks: Array.from({ length: CYCLES }, (_, i) => ({
      protocol: 'readAuth',
      checkID: `c${i}`,
      file: 'DG1',
    })),
  });
  const pair = new InProcessMessengerPair();
  installTlsChannel(pair.native);
  installHttpChannel(pair.native, httpScope(crlAddresses, ['localhost']));
  installReaderChannel(pair.native, wallet.provider);
  messenger.set(pair.app);
  Log.resetForTests();
  await Log.init(realStackHttpModule(pair, anchors, crlAddresses));
  const http = realStackHttpModule(pair, anchors, crlAddresses);
  const reader = new MethodChannel('nfc_reader_activity', pair.app);
  console.log = () => {};
  try {
    const launch = new LaunchRequest('L1', 'qr', server.url);
    const reg = (await http.sendRegisterRequest(new RegisterRequest(null, new MrtdStatement(null)), launch))!;
    const detach = (await http.sendDetachRequest(new DetachRequest('qr', null, 'm'), reg, launch))!;
    if (uploads) Log.target = detach;
    const session = (await http.openSession(reg, detach, new OpenSessionRequest(new CardBase64(), null)))!;
    const cycles: number[] = [];
    for (let i = 0; i < CYCLES; i++) {
      const t0 = performance.now();
      const check = await http.getCardCheck(session, detach, reg);
      Log.logger.info(`Read Authentication params: ${check.checkID}`);
      const answer = await reader.invokeMethod<string>('nfc_reader_do_read_method', {
        fileID: check.file ?? '',
        passportNumber: passport.access.documentNumber,
        dateOfExpiry: passport.access.dateOfExpiry,
        dateOfBirth: passport.access.dateOfBirth,
      });
      Log.logger.info(`Read Authentication result: ${answer!.length}`);
      const result = new CheckResult({ reportID: check.checkID, check, response: answer, rApdu: '' });
      Log.logger.info(`Read Authentication response: ${check.checkID}`);
      await http.sendCardCheckResult(session, detach, reg, result);
      cycles.push(performance.now() - t0);
    }
    // Let the last uploads land before counting them.
    await new Promise((r) => setTimeout(r, 200));
    const sent = server.router.requests.filter((r) => r.path.endsWith('/log')).length;
    return { cycles, uploads: sent, connections };
  } finally {
    console.log = quiet;
    Log.target = null;
    messenger.reset();
    await server.close();
  }
}

/** Median ms of one GET on a connection opened (and validated) for it, and on a kept-alive one. */
async function requestCost(): Promise<{ fresh: number; kept: number }> {
  const server = await startHttpsServer({
    certPem: pki.server.certPem,
    keyPem: pki.server.keyPem,
    chainPems: [pki.sub.certPem],
  });
  server.router.on('GET', '/ping', { status: 200, body: { ok: true } });
  const params = JSON.stringify({
    pki: { rootCAs: anchors.rootCAs, subCAs: anchors.subCAs, crls: [pki.rootCrlPem, pki.subCrlPem] },
  });
  const timed = async (component: TlsComponent) => {
    const pair = new InProcessMessengerPair();
    installTlsChannel(pair.native, component);
    const channel = new MethodChannel(TLS_CHANNEL, pair.app);
    await channel.invokeMethod('tlsInit', { params });
    const t0 = performance.now();
    await channel.invokeMethod('execute', {
      method: 'GET',
      url: `${server.url}/ping`,
      body: null,
      params: '{"headers":{},"timeout":30000,"redirect":false}',
    });
    return performance.now() - t0;
  };
  const fresh: number[] = [];
  const kept: number[] = [];
  const shared = new TlsComponent();
  await timed(shared);
  for (let i = 0; i < 30; i++) {
    const own = new TlsComponent();
    fresh.push(await timed(own));
    own.close();
    kept.push(await timed(shared));
  }
  shared.close();
  await server.close();
  return { fresh: median(fresh), kept: median(kept) };
}

const on: number[] = [];
const off: number[] = [];
let uploadsSent = 0;
const connections = { on: 0, off: 0 };
for (let round = 0; round < ROUNDS; round++) {
  const a = await run(false);
  off.push(...a.cycles);
  connections.off += a.connections;
  const b = await run(true);
  on.push(...b.cycles);
  uploadsSent += b.uploads;
  connections.on += b.connections;
}
const cost = await requestCost();
const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
const per = (n: number) => (n / ROUNDS).toFixed(0);
console.log(
  `check cycles: ${ROUNDS} authentications of ${CYCLES} readAuth checks each, uploads off then on (server in this process)`,
);
console.log(
  `  uploads off: median ${median(off).toFixed(1)} ms, mean ${mean(off).toFixed(1)} ms per cycle; ${per(connections.off)} TLS connections per authentication`,
);
console.log(
  `  uploads on:  median ${median(on).toFixed(1)} ms, mean ${mean(on).toFixed(1)} ms per cycle; ${per(connections.on)} TLS connections, ${per(uploadsSent)} uploads per authentication`,
);
console.log(
  `  on / off: ${(median(on) / median(off)).toFixed(2)} (median), ${(mean(on) / mean(off)).toFixed(2)} (mean)`,
);
console.log(
  `one request: ${cost.fresh.toFixed(2)} ms on a new connection, ${cost.kept.toFixed(2)} ms kept alive (${(cost.fresh / cost.kept).toFixed(1)}x)`,
);
await crl.close();
