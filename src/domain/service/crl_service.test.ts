import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { startCrlServer, type RunningCrlServer } from '../../../sandbox/server/crl_server';
import { DatabaseProvider } from '../../database_module/database_provider';
import { InProcessMessengerPair } from '../../platform/channels/channels';
import { MemoryDocumentsDirectory } from '../../platform/documents_directory';
import { ChannelHttpClient, HttpClientException } from '../../platform/http_client';
import { createNodeDatabaseFactory } from '../../platform/node/sqlite_node';
import { installHttpChannel } from '../../../native/http/http_channel';
import { CertificateConverter } from '../../utils/extensions/certificate_converter';
import { ANY_ADDRESS } from '../../testing';
import { isNetworkAvailable } from '../../utils/network/network_checker';
import { LocalCrlRepository } from '../repository/crl/local_crl_repository';
import { RemoteCrlRepository } from '../repository/crl/remote_crl_repository';
import { CrlService, CrlUnavailableError } from './crl_service';

const HOUR = 3600_000;
const ROOT = '/pki/kuc.crl';
const SUB = '/pki/ruc.crl';
const der = (...b: number[]) => new Uint8Array([0x30, b.length, ...b]);

let server: RunningCrlServer;
let http: ChannelHttpClient;
let docs: CountingDirectory;
let provider: DatabaseProvider;
let clock: Date;
const debugLines: string[] = [];

class CountingDirectory extends MemoryDocumentsDirectory {
  writes = 0;
  override async writeText(path: string, text: string): Promise<void> {
    this.writes++;
    await super.writeText(path, text);
  }
  crlFiles(): string[] {
    return [...this.files.keys()].filter((k) => k.endsWith('.crl')).sort();
  }
}

function service(addresses = [server.url + ROOT, server.url + SUB]): CrlService {
  return new CrlService(
    new RemoteCrlRepository(() => http),
    new LocalCrlRepository(
      () => provider.database,
      () => docs,
    ),
    { addresses, now: () => clock, debugPrint: (l) => debugLines.push(l) },
  );
}

async function rows(): Promise<Array<Record<string, unknown>>> {
  return (await provider.database).rawQuery('SELECT url, etag, value, date FROM crls ORDER BY url');
}

function sentEtags(path: string): Array<string | undefined> {
  return server.router
    .received('GET', path)
    .map((r) => r.headers.find(([n]) => n.toLowerCase() === 'if-none-match')?.[1]);
}

const pem = (bytes: Uint8Array) => CertificateConverter.toX509Certificate(bytes);

beforeAll(async () => {
  server = await startCrlServer();
  const pair = new InProcessMessengerPair();
  installHttpChannel(pair.native, ANY_ADDRESS);
  http = new ChannelHttpClient(pair.app);
});
afterAll(() => server.close());

beforeEach(() => {
  docs = new CountingDirectory('/documents');
  const factory = createNodeDatabaseFactory(docs);
  provider = new DatabaseProvider(
    () => factory,
    () => docs,
  );
  server.router.requests.length = 0;
  server.publish(ROOT, { der: der(1), etag: '"r1"' });
  server.publish(SUB, { der: der(2), etag: '"s1"' });
  clock = new Date('2026-06-01T10:00:00Z');
  debugLines.length = 0;
});

describe('CrlService', () => {
  it('downloads and caches on the first run, and uses the cache on 304s', async () => {
    expect(await service().getCertificateRevocationList()).toEqual([pem(der(1)), pem(der(2))]);
    const stored = await rows();
    expect(stored).toHaveLength(2);
    const fileOf = (url: string) => `/documents/${bytesToHex(sha256(utf8ToBytes(url.toLowerCase())))}.crl`;
    expect(stored.map((r) => r.value).sort()).toEqual(
      [fileOf(server.url + ROOT), fileOf(server.url + SUB)].sort(),
    );
    expect(stored.map((r) => r.date)).toEqual([clock.getTime(), clock.getTime()]);
    expect(docs.crlFiles()).toHaveLength(2);
    expect(sentEtags(ROOT)).toEqual([undefined]);
    expect(debugLines).toEqual([
      `Certificate ${server.url + ROOT} was modified`,
      `Certificate ${server.url + SUB} was modified`,
    ]);

    const writes = docs.writes;
    clock = new Date(clock.getTime() + 48 * HOUR);
    expect(await service().getCertificateRevocationList()).toEqual([pem(der(1)), pem(der(2))]);
    expect(sentEtags(ROOT)).toEqual([undefined, '"r1"']);
    expect(docs.writes).toBe(writes);
    expect(await rows()).toEqual(stored);
    expect(debugLines.at(-1)).toBe(`Certificate ${server.url + SUB} was not modified`);
  });

  it('uses a changed list at once but stores it only when the cached one is a day old', async () => {
    await service().getCertificateRevocationList();
    const before = await rows();
    server.publish(ROOT, { der: der(9), etag: '"r2"' });

    clock = new Date(clock.getTime() + 23 * HOUR);
    expect((await service().getCertificateRevocationList())[0]).toBe(pem(der(9)));
    expect(await rows()).toEqual(before);

    clock = new Date(clock.getTime() + 2 * HOUR);
    expect((await service().getCertificateRevocationList())[0]).toBe(pem(der(9)));
    const after = await rows();
    const root = after.find((r) => String(r.url).endsWith(ROOT))!;
    expect(root).toMatchObject({ etag: '"r2"', date: clock.getTime() });
    expect(await docs.readText(String(root.value))).toBe(pem(der(9)));
  });

  it('does not store a new body that comes with the cached ETag', async () => {
    await service().getCertificateRevocationList();
    const before = await rows();
    // A server that ignores If-None-Match and sends the same ETag with a different body.
    server.router.on('GET', ROOT, { status: 200, headers: [['ETag', '"r1"']], body: der(7) });
    clock = new Date(clock.getTime() + 72 * HOUR);
    expect((await service().getCertificateRevocationList())[0]).toBe(pem(der(7)));
    expect(await rows()).toEqual(before);
  });

  it('reads a stored ETag back in lower case and sends it so', async () => {
    server.publish(ROOT, { der: der(1), etag: 'W/"ABC"' });
    await service().getCertificateRevocationList();
    expect((await rows()).find((r) => String(r.url).endsWith(ROOT))!.etag).toBe('W/"ABC"');
    await service().getCertificateRevocationList();
    expect(sentEtags(ROOT)).toEqual([undefined, 'w/"abc"']);
  });

  it('treats a row whose file is gone as no cache, and stores the fresh download', async () => {
    await service().getCertificateRevocationList();
    const [first] = docs.crlFiles();
    for (const k of docs.crlFiles()) docs.files.delete(k);
    clock = new Date(clock.getTime() + HOUR);
    expect(await service().getCertificateRevocationList()).toEqual([pem(der(1)), pem(der(2))]);
    expect(sentEtags(ROOT)).toEqual([undefined, undefined]);
    expect(docs.crlFiles()[0]).toBe(first);
    expect((await rows()).map((r) => r.date)).toEqual([clock.getTime(), clock.getTime()]);
  });

  it('maps one address in different capitals to one row and one file', async () => {
    const lower = `${server.url}${ROOT}`;
    const upper = lower.replace('http://', 'HTTP://').replace('kuc', 'KUC');
    server.publish(ROOT.replace('kuc', 'KUC'), { der: der(5), etag: '"u"' });
    await service([lower]).getCertificateRevocationList();
    clock = new Date(clock.getTime() + 48 * HOUR);
    await service([upper]).getCertificateRevocationList();
    const stored = await rows();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ url: lower, etag: '"u"' });
    expect(docs.crlFiles()).toHaveLength(1);
  });

  it('fails the whole fetch when a list cannot be had', async () => {
    server.router.on('GET', SUB, { status: 200, headers: [['ETag', '"e"']] });
    await expect(service().getCertificateRevocationList()).rejects.toBeInstanceOf(CrlUnavailableError);
    server.router.on('GET', SUB, { status: 304 });
    await expect(service().getCertificateRevocationList()).rejects.toThrow(
      /not modified, but nothing is cached/,
    );
    const closed = await startCrlServer();
    await closed.close();
    await expect(service([closed.url + ROOT]).getCertificateRevocationList()).rejects.toBeInstanceOf(
      HttpClientException,
    );
  });
});

describe('isNetworkAvailable', () => {
  it('answers from name resolution through the native side', async () => {
    expect(await isNetworkAvailable(http, 'localhost')).toBe(true);
    expect(await isNetworkAvailable(http, 'no-such-host.invalid')).toBe(false);
  });
});
