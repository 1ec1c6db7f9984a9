import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { generateDocument, type VirtualDocument } from '../../sandbox/documents/generator';
import { VirtualCard } from '../../sandbox/documents/virtual_card';
import { parseDg15, verifyRsaActiveAuthentication } from './protocols/active_auth';
import { hex } from './bytes';
import { DocumentReader } from './document_reader';

// Status words of real chips and readers: 61XX (more data, on T=0 and for answers longer than
// the command's Le) and 6700 (wrong length, with no hint of the length that would do).

let passport: VirtualDocument;
let longKey: VirtualDocument;
beforeAll(async () => {
  [passport, longKey] = await Promise.all([
    generateDocument({ kind: 'passport' }),
    generateDocument({ kind: 'passport', activeAuthBits: 3072 }),
  ]);
}, 60_000);

const readBinaries = (card: VirtualCard) => card.log.filter((c) => /^0CB[01]/.test(c)).length;

describe('status words of real chips', () => {
  it('reads a whole document from a T=0 card that holds every answer behind 61XX', async () => {
    const card = new VirtualCard(passport, { t0: true, extendedLengthSupported: false });
    const r = await new DocumentReader().read(card, passport.access);
    expect(r.holder.passiveAuthSuccess).toBe(true);
    expect(Buffer.from(r.files.DG2!).equals(passport.files.get(0x0102)!)).toBe(true);
    expect(card.log.some((c) => c.startsWith('00C00000'))).toBe(true);
  });

  it('relays an active authentication whose answer is longer than the command asked for', async () => {
    const card = new VirtualCard(longKey, { longAnswers: 'chain', extendedLengthSupported: false });
    const challenge = new Uint8Array(randomBytes(8));
    const answer = await new DocumentReader().relayActiveAuthentication(
      card,
      longKey.access,
      `0088000008${hex(challenge)}00`,
    );
    expect(hex(answer.subarray(-2))).toBe('9000');
    const key = parseDg15(new Uint8Array(longKey.files.get(0x010f)!));
    expect(key).toMatchObject({ kind: 'rsa', bits: 3072 });
    expect(verifyRsaActiveAuthentication(key, challenge, answer.subarray(0, -2))).toBe(true);
  });

  it.each([
    // The common limit: one refusal (of the 231 bytes the link carries), then 223.
    [223, 223, 1],
    // A chip whose buffer takes 200 bytes: 223 is refused as well, then a size that works.
    [200, 192, 2],
    [100, 96, 5],
  ])(
    'on 6700 from a chip that takes %i bytes, settles on %i after %i refusals',
    async (limit, chunk, refusals) => {
      const card = new VirtualCard(passport, { extendedLengthSupported: false, chipRefusesReadAbove: limit });
      const r = await new DocumentReader().read(card, passport.access);
      expect(Buffer.from(r.files.DG2!).equals(passport.files.get(0x0102)!)).toBe(true);
      // Each file read in chunks of `chunk` bytes, and the refused sizes once for the whole read.
      const files = [...passport.files.entries()].filter(([fid]) => fid !== 0x011c);
      const ideal = files.reduce((n, [, f]) => n + Math.ceil(f.length / chunk), 0);
      expect(readBinaries(card)).toBeLessThanOrEqual(ideal + refusals);
      expect(passport.files.get(0x0102)!.length / chunk).toBeGreaterThan(10);
    },
  );
});
