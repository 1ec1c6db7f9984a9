/*
 * Exercises the CSCA loader and the document signer check end to end, on certificates, lists and
 * revocation lists issued by a sandbox PKI while the tests run. A few costly fixtures are built
 * once up front and shared; the other tests issue their own. Data reaches the code under test
 * either as bytes or objects in memory, or through files in one temporary folder that is removed
 * at the end. The resulting list is then judged by its size, countries and refusal lines, or by
 * the verdict it gives on a freshly issued document signer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  issue,
  makeCrl,
  makeCsca,
  makeLdif,
  makeMasterList,
  manyCscas,
  newKey,
  type Issued,
} from '../../../sandbox/pki/csca_pki';
import {
  checkDocumentSigner,
  CscaList,
  CscaListError,
  LIST_LIMITS,
  loadCscaSources,
  parseMasterList,
  readMasterList,
} from './csca';

const DAY = 86_400_000;
/**
 * Taken once, so the validity dates set as day offsets and the checks made against them use the
 * same instant.
 */
const now = new Date();
let dir: string;
let national: Uint8Array;
let bpCsca: Issued;
let pssList: Uint8Array;
let pssCsca: Issued;

/** A list of `cscas` signed by a list signer that the first of them issued. */
function listOf(cscas: Issued[], signerKey = cscas[0]!.key.spec): Uint8Array {
  // The reader accepts a list when its signer was issued by a CSCA inside it, so the first entry
  // has to be the issuer. The signer's key takes that CSCA's key spec unless another is given,
  // which makes the list signature use the same kind of algorithm.
  const signer = issue(
    cscas[0]!,
    [...cscas[0]!.name.slice(0, 1), ['CN', 'Master List Signer']],
    newKey(signerKey),
  );
  return makeMasterList(
    cscas.map((c) => c.der),
    signer,
  );
}

function write(rel: string, data: Uint8Array | string): string {
  const p = join(dir, rel);
  // Creates the parent folders and tolerates existing ones. The folder is shared by all tests, so
  // a reused relative path would overwrite an earlier file.
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, data);
  return p;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kvernis-csca-'));
  const bp = { kind: 'ec', curve: 'brainpoolP384r1', explicit: true } as const;
  bpCsca = makeCsca('UT', bp);
  // One CSCA plus 310 generated ones gives the 311 expected below.
  national = listOf([bpCsca, ...manyCscas(310, now)], bp);
  pssCsca = makeCsca('UP', { kind: 'rsa', hash: 'sha256', pss: { saltLength: 32 } });
  pssList = listOf([pssCsca]);
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The country is copied from the first name attribute of the CSCA, so the check that both belong
 * to one country holds; `csca.name` must therefore start with its country.
 */
function dsUnder(csca: Issued, opts: Parameters<typeof issue>[3] = {}): Issued {
  return issue(
    csca,
    [
      ['C', csca.name[0]![1]],
      ['CN', 'Document Signer'],
    ],
    newKey({ kind: 'ec', curve: 'P-256' }),
    opts,
  );
}

describe('master lists', () => {
  it('a national-size list signed with brainpoolP384r1 on explicit parameters loads, and its CSCAs check a DS', async () => {
    expect(national.length).toBeGreaterThan(150_000);
    const list = await parseMasterList(national);
    expect(list.size).toBe(311);
    expect(checkDocumentSigner(dsUnder(bpCsca).cert, list, now)).toMatchObject({
      status: 'passed',
      country: 'UT',
      csca: 'UT, Sandbox UT, CSCA UT',
    });
  });

  it('a list signed with RSA-PSS loads', async () => {
    expect((await parseMasterList(pssList)).size).toBe(1);
  });

  it('an entry that is no certificate is refused alone', () => {
    const signer = issue(
      pssCsca,
      [
        ['C', 'UP'],
        ['CN', 'Master List Signer'],
      ],
      newKey({ kind: 'rsa' }),
    );
    // The second entry is a DER INTEGER of value 5: well-formed, so the list parses and its
    // signature covers it, but not a certificate. Entries are numbered from 1, hence "certificate
    // 2" in the refusal.
    const odd = makeMasterList([pssCsca.der, Uint8Array.of(0x02, 0x01, 0x05)], signer);
    const list = loadCscaSources(write('odd.ml', odd), now);
    expect(list.size).toBe(1);
    expect(list.refused).toEqual([expect.stringMatching(/^odd\.ml certificate 2 is not a certificate/)]);
  });

  it.each([
    [
      'its signature changed',
      (l: Uint8Array) => Object.assign(l.slice(), { [l.length - 3]: l[l.length - 3]! ^ 1 }),
      /signature/,
    ],
    ['nested past the depth bound', () => nested(200), /nesting depth/],
    ['past the node bound', () => manyNodes(LIST_LIMITS.maxNodes + 1), /node count/],
  ])('is refused, with the reason, when %s', (_n, make, reason) => {
    // Stays undefined if nothing is thrown, and the instance check below then fails.
    let error: unknown;
    try {
      readMasterList(make(pssList));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CscaListError);
    expect((error as Error).message).toMatch(reason);
  });
});

describe('operator inputs', () => {
  it('an LDIF of lists, a CRL and a certificate; a bad list in it refused alone', () => {
    const xa = makeCsca('XA', { kind: 'ec', curve: 'P-256' });
    const xb = makeCsca('XB', { kind: 'rsa' });
    const xc = makeCsca('XC', { kind: 'ec', curve: 'brainpoolP256r1' });
    const bad = listOf([makeCsca('XD', { kind: 'ec', curve: 'P-256' })]);
    // Flips one bit near the end of the finished list: it still parses, but its signature no
    // longer verifies.
    bad[bad.length - 2]! ^= 1;
    const ds = dsUnder(xa);
    // `xa` arrives twice, alone and in the XB list, yet counts once because the loader drops
    // certificates with identical signed part and signature. The altered list is the third value,
    // which gives "entry 3".
    const ldif = makeLdif([
      { country: 'XA', masterList: listOf([xa]) },
      { country: 'XB', masterList: listOf([xb, xa]) },
      { country: 'XD', masterList: bad },
      { country: 'XC', certificate: xc.der },
      { country: 'XA', crl: makeCrl(xa, [ds]) },
    ]);
    const list = loadCscaSources(write('pkd/ml.ldif', ldif), now);
    expect([...list.countries()]).toEqual([
      ['XA', 1],
      ['XB', 1],
      ['XC', 1],
    ]);
    expect(list.crls).toHaveLength(1);
    expect(list.refused).toEqual([expect.stringMatching(/^ml\.ldif entry 3: .*signature/)]);
    expect(checkDocumentSigner(ds.cert, list, now)).toMatchObject({
      status: 'failed',
      reason: expect.stringMatching(/revoked/),
    });
    expect(list.report().join('\n')).toMatch(
      /^CSCA list: 3 CSCA certificate\(s\) of 3 countries, 1 revocation list\(s\)\n {2}by country: XA 1, XB 1, XC 1\n {2}refused: 1\n/,
    );
  });

  it('a folder tree of DER and PEM with a master list named beside it; expired CSCAs refused', () => {
    const a = makeCsca('FA', { kind: 'ec', curve: 'P-384' });
    const b = makeCsca('FB', { kind: 'rsa' });
    const old = makeCsca(
      'FC',
      { kind: 'ec', curve: 'P-256' },
      {
        notBefore: new Date(now.getTime() - 20 * DAY),
        notAfter: new Date(now.getTime() - DAY),
      },
    );
    const pem = (d: Uint8Array) =>
      `-----BEGIN CERTIFICATE-----\n${Buffer.from(d).toString('base64').replace(/.{64}/g, '$&\n')}\n-----END CERTIFICATE-----\n`;
    write('tree/a.der', a.der);
    write('tree/deeper/still/b.pem', pem(b.der));
    write('tree/deeper/c.cer', old.der);
    // Skipped by its extension, so it leaves no refusal line.
    write('tree/notes.txt', 'not a certificate');
    const forged = makeCsca('FD', { kind: 'ec', curve: 'P-256' }).der.slice();
    forged[forged.length - 1]! ^= 1;
    write('tree/forged.der', forged);
    write('tree/signer.der', dsUnder(a).der);
    const ml = write('pss.ml', pssList);
    // Names two sources, separated by a comma; the space after it is trimmed. Refusals from the
    // folder carry paths relative to `tree`.
    const list = loadCscaSources(`${join(dir, 'tree')}, ${ml}`, now);
    expect([...list.countries()]).toEqual([
      ['FA', 1],
      ['FB', 1],
      ['UP', 1],
    ]);
    // Order matters: validity dates are checked over all certificates first, so the expired one
    // leads, and the other two follow in sorted file order.
    expect(list.refused).toEqual([
      expect.stringMatching(/^deeper\/c\.cer: FC .*: expired /),
      expect.stringMatching(/^forged\.der: FD .*: bad signature$/),
      expect.stringMatching(/^signer\.der: FA .*Document Signer: not a CA certificate$/),
    ]);
    // A missing path aborts the whole load instead of becoming a refusal line.
    expect(() => loadCscaSources(join(dir, 'nowhere.ml'))).toThrow(/does not exist/);
  });
});

describe('chain checks', () => {
  it('follows a link certificate to a renewed CSCA key', () => {
    const old = makeCsca('LK', { kind: 'ec', curve: 'brainpoolP256r1' });
    const renewedKey = newKey({ kind: 'rsa' });
    // Same subject and issuer name, but the new key signed by the old one, so it is self-issued
    // without being self-signed.
    const link = issue(old, old.name, renewedKey, { ca: true });
    // Pairs the link certificate with the renewed private key, so that `dsUnder` signs with the
    // new key.
    const renewed = { ...link, key: renewedKey };
    const ds = dsUnder(renewed);
    const withLink = new CscaList([old.cert, link.cert]);
    expect(checkDocumentSigner(ds.cert, withLink, now)).toMatchObject({ status: 'passed', country: 'LK' });
    expect(checkDocumentSigner(ds.cert, new CscaList([old.cert]), now)).toMatchObject({ status: 'failed' });
    // Revoked by the previous CSCA's revocation list, the link certificate is not used.
    write('revoked/old.der', old.der);
    write('revoked/link.der', link.der);
    write('revoked/old.crl', makeCrl(old, [link]));
    const revoked = loadCscaSources(join(dir, 'revoked'), now);
    expect(revoked.size).toBe(1);
    expect(revoked.refused).toEqual([expect.stringMatching(/^LK .*: revoked$/)]);
    expect(checkDocumentSigner(ds.cert, revoked, now)).toMatchObject({ status: 'failed' });
    // Loaded from a list, the link certificate stands because the previous CSCA signed it.
    const loaded = loadCscaSources(write('link.ml', listOf([old, link])), now);
    // Both share one subject name, but duplicates are told by signed content, so two remain.
    expect(loaded.size).toBe(2);
    expect(checkDocumentSigner(ds.cert, loaded, now).status).toBe('passed');
  });

  it.each([
    ['valid at signing, expired now: accepted and noted', -10, 'passed', /expired .*judged at signing \(2/],
    ['expired now, no signing time stated: accepted and noted', null, 'passed', /no signing time stated/],
    ['expired before signing', 1, 'failed', /had expired at signing/],
  ])('a document signer %s', (_n, signedDaysAfterExpiry, status, text) => {
    // Starts 900 days back because the CSCA must already be valid when the document signer begins,
    // 400 days back.
    const csca = makeCsca(
      'EX',
      { kind: 'ec', curve: 'P-256' },
      { notBefore: new Date(now.getTime() - 900 * DAY) },
    );
    const notAfter = new Date(now.getTime() - 2 * DAY);
    const ds = dsUnder(csca, { notBefore: new Date(now.getTime() - 400 * DAY), notAfter });
    // Expiry was 2 days ago: -10 puts signing 12 days ago, within validity, and 1 puts it
    // yesterday, after expiry.
    const signedAt =
      signedDaysAfterExpiry === null ? undefined : new Date(notAfter.getTime() + signedDaysAfterExpiry * DAY);
    const v = checkDocumentSigner(ds.cert, new CscaList([csca.cert]), now, signedAt);
    expect(v.status).toBe(status);
    // Searching the serialised verdict lets one pattern match either `note` or `reason`.
    expect(JSON.stringify(v)).toMatch(text);
  });

  it('a CSCA of another country with the issuer name does not do', () => {
    const csca = makeCsca('AA', { kind: 'ec', curve: 'P-256' });
    // The signature is genuine; the mismatch of BB against AA fails it before any signature is
    // tried.
    const ds = issue(
      csca,
      [
        ['C', 'BB'],
        ['CN', 'Document Signer'],
      ],
      newKey({ kind: 'ec', curve: 'P-256' }),
    );
    expect(checkDocumentSigner(ds.cert, new CscaList([csca.cert]), now)).toMatchObject({
      status: 'failed',
      reason: expect.stringMatching(/not of BB/),
    });
  });
});

/** BER nested `depth` deep. */
function nested(depth: number): Uint8Array {
  let inner = Uint8Array.of(0x05, 0x00);
  for (let i = 0; i < depth; i++) {
    const len = inner.length;
    // DER length forms: one byte below 128, 0x81 plus one byte below 256, 0x82 plus two bytes
    // above. At depth 200 the content reaches 128 bytes after 63 wraps, 257 after 106 and 633 at
    // the end. Two length bytes hold up to 65,535.
    const head = len < 128 ? [0x30, len] : len < 256 ? [0x30, 0x81, len] : [0x30, 0x82, len >> 8, len & 0xff];
    inner = Uint8Array.from([...head, ...inner]);
  }
  return inner;
}

/** One sequence of `n` NULLs. */
function manyNodes(n: number): Uint8Array {
  const len = 2 * n;
  const out = new Uint8Array(6 + len);
  // Tag, 0x84 and a four-byte length make the 6-byte header. For 500,001 NULLs the content is
  // 1,000,002 bytes, written 00 0f 42 42, far below the byte limit, so the node bound is what
  // trips.
  out.set([0x30, 0x84, len >>> 24, (len >>> 16) & 0xff, (len >>> 8) & 0xff, len & 0xff]);
  // Writes just the tags; the zero-filled array already supplies the zero length byte after each.
  for (let i = 0; i < n; i++) out[6 + 2 * i] = 0x05;
  return out;
}
