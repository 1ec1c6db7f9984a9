/*
 * Feeds damaged chip data to the reading code at three depths: single parsers, then passive
 * authentication and secure messaging, then a full document read with one answer spoiled on the
 * way. The code under test has to give a result or fail with one of its own error classes, and
 * passive authentication has to give a result. Anything else, such as a `TypeError`, escapes and
 * fails the property. The generated documents are shared, so mutations are made on copies.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  cardAccessFile,
  generateDocument,
  PACE_GM,
  type VirtualDocument,
} from '../../sandbox/documents/generator';
import { VirtualCard } from '../../sandbox/documents/virtual_card';
import { DocumentReader } from './document_reader';
import { ReaderError } from './errors';
import { LdsError, parseDg1, parseDg11, parseDg2, parseEfCom, parseMrz } from './lds/lds';
import { parseSod, passiveAuthenticate, SodError } from './pa/passive_auth';
import { AesSecureMessaging, TripleDesSecureMessaging } from './sm/secure_messaging';
import { parseSecurityInfos, SecurityInfoError } from './protocols/security_infos';
import { KeyError } from './crypto/spki';
import { parseDg14 } from './protocols/chip_auth';
import { parseDg15 } from './protocols/active_auth';
import { encodeTlv, readTlvs, TlvError } from './tlv';
import type { ApduTransport } from './transport/transport';

// Chip data is hostile input: every parser either answers or throws its own error kind.
const SEED = 20261230;
/**
 * A fixed seed makes fast-check draw the same cases on each run, so a failure can be repeated.
 */
const params = (numRuns: number) => ({ seed: SEED, numRuns });

const isParseError = (e: unknown) =>
  e instanceof TlvError ||
  e instanceof LdsError ||
  e instanceof SodError ||
  e instanceof KeyError ||
  e instanceof SecurityInfoError;

/**
 * Never returns false: the property passes on an answer or an expected error and fails only
 * through the rethrow.
 */
function survives(parse: (b: Uint8Array) => unknown, input: Uint8Array): boolean {
  try {
    parse(input);
    return true;
  } catch (e) {
    if (isParseError(e)) return true;
    throw e;
  }
}

/** A valid file with one byte changed, a cut, or bytes appended. */
function mutation(base: Uint8Array) {
  // `base` must not be empty, as `fc.nat` takes no negative limit. The drawn byte may equal the
  // old one, the cut may keep the full length and the tail may be empty, so an unchanged file is a
  // possible input too.
  return fc.oneof(
    fc
      .record({ at: fc.nat(base.length - 1), value: fc.integer({ min: 0, max: 255 }) })
      .map(({ at, value }) => {
        const b = base.slice();
        b[at] = value;
        return b;
      }),
    fc.nat(base.length).map((n) => base.slice(0, n)),
    fc.uint8Array({ maxLength: 16 }).map((tail) => Uint8Array.from([...base, ...tail])),
  );
}

let doc: VirtualDocument;
let dhPaceOnly: VirtualDocument;
beforeAll(async () => {
  doc = await generateDocument({ kind: 'id' });
  // The spread is shallow, so `files` gets a new Map; setting 0x011c on the old one would change
  // `doc` as well.
  dhPaceOnly = {
    ...doc,
    bacEnabled: false,
    files: new Map(doc.files).set(0x011c, cardAccessFile([{ oid: PACE_GM.dh3des, parameterId: 0 }])),
  };
}, 60_000);

const file = (fid: number) => new Uint8Array(doc.files.get(fid)!);

describe('parsers on arbitrary and mutated chip data', () => {
  it('TLV reads never fail with anything but a TLV error, and encoded trees read back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (b) => survives(readTlvs, b)),
      params(2000),
    );
    // The tags mix one and two bytes, and values of up to 400 bytes reach the short, 0x81 and 0x82
    // length forms.
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(fc.constantFrom(0x5f1f, 0x61, 0x7f61, 0x87, 0x8e), fc.uint8Array({ maxLength: 400 })),
          { maxLength: 5 },
        ),
        (items) => {
          const encoded = Uint8Array.from(items.flatMap(([t, v]) => [...encodeTlv(t, v)]));
          const back = readTlvs(encoded);
          expect(back.map((t) => [t.tag, [...t.value]])).toEqual(items.map(([t, v]) => [t, [...v]]));
        },
      ),
      params(300),
    );
  });

  it.each([
    ['EF.COM', parseEfCom, 0x011e],
    ['DG1', parseDg1, 0x0101],
    ['DG2', parseDg2, 0x0102],
    ['DG11', parseDg11, 0x010b],
    ['DG14', parseDg14, 0x010e],
    ['DG15', parseDg15, 0x010f],
    ['EF.SOD', parseSod, 0x011d],
    ['EF.CardAccess', parseSecurityInfos, 0x011c],
  ] as const)('%s parser survives mutations and random bytes', (_name, parse, fid) => {
    const base = file(fid);
    // Mutations of a valid file can get past the outer tag into the nested parts, where random
    // bytes rarely arrive.
    fc.assert(
      fc.property(mutation(base), (b) => survives(parse as (b: Uint8Array) => unknown, b)),
      params(400),
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (b) => survives(parse as (b: Uint8Array) => unknown, b)),
      params(400),
    );
  });

  it('DG2 parser refuses a biometric block nested deeper than the call stack reaches', () => {
    let inner: Uint8Array = Uint8Array.of(1, 2, 3);
    // Built from the inside out: 21 03 01 02 03, then 21 05 21 03 01 02 03, and so on. A parser
    // recursing without a limit would end in a `RangeError`, which is not an `LdsError`.
    for (let i = 0; i < 20_000; i++) inner = encodeTlv(0x21, inner);
    const dg2 = encodeTlv(0x75, encodeTlv(0x7f61, encodeTlv(0x7f60, encodeTlv(0x7f2e, inner))));
    expect(() => parseDg2(dg2)).toThrow(LdsError);
  });

  it('MRZ parser takes any text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 100 }), (s) => survives(() => parseMrz(s), new Uint8Array())),
      params(1000),
    );
  });

  it('passive authentication reports, never throws, on a damaged security object', async () => {
    // DG2 is absent, so `success` is false in every run; what is tested is that the promise
    // resolves at all.
    const dgs = new Map([[1, file(0x0101)]]);
    await fc.assert(
      fc.asyncProperty(mutation(file(0x011d)), async (sod) => {
        const r = await passiveAuthenticate(sod, dgs);
        expect(typeof r.success).toBe('boolean');
      }),
      params(60),
    );
  });

  it.each([
    [
      '3DES',
      new TripleDesSecureMessaging(new Uint8Array(16).fill(1), new Uint8Array(16).fill(2), new Uint8Array(8)),
    ],
    [
      'AES',
      new AesSecureMessaging(new Uint8Array(32).fill(1), new Uint8Array(32).fill(2), new Uint8Array(16)),
    ],
  ])('%s secure messaging refuses arbitrary responses with its own errors', (_c, sm) => {
    // One instance serves all 1000 inputs, so whatever state an earlier one leaves behind is part
    // of the test.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (b) => {
        try {
          sm.unwrap(b);
        } catch (e) {
          if (!(e instanceof ReaderError)) throw e;
        }
      }),
      params(1000),
    );
  });
});

/** Passes everything through, except that response number `at` is damaged. */
class DamagingTransport implements ApduTransport {
  private n = 0;
  constructor(
    private readonly card: VirtualCard,
    private readonly at: number,
    private readonly damage: (r: Uint8Array) => Uint8Array,
  ) {}
  get maxCommandLength() {
    return this.card.maxCommandLength;
  }
  get maxResponseLength() {
    return this.card.maxResponseLength;
  }
  get extendedLengthSupported() {
    return this.card.extendedLengthSupported;
  }
  async transceive(c: Uint8Array): Promise<Uint8Array> {
    const r = await this.card.transceive(c);
    // `n++` counts answers from 0 whichever branch is taken, so at most one is damaged: with `at`
    // 2, the third. The card has by then handled the intact command. An `at` beyond the last
    // answer damages nothing.
    return this.n++ === this.at ? this.damage(r) : r;
  }
}

describe('a read with one damaged answer', () => {
  // The ID card opens by PACE (falling back to BAC), the PACE-only one by PACE alone: the first
  // answers are EF.CardAccess and the PACE steps.
  it.each([
    ['ID card', () => doc, 17],
    ['PACE-only card over DH', () => dhPaceOnly, 9],
  ])(
    '%s: ends with a reader error, or succeeds when the damage was outside what is checked',
    async (_n, docOf, upTo) => {
      const doc = docOf();
      const reader = new DocumentReader();
      // The XOR value is never 0, so the byte really changes; position 400 in an 18-byte answer
      // wraps to 400 % 18 = 4. The cut takes n modulo the length, so a non-empty answer loses at
      // least one byte.
      const damage = fc.oneof(
        fc
          .record({ at: fc.nat(400), x: fc.integer({ min: 1, max: 255 }) })
          .map(({ at, x }) => (r: Uint8Array) => {
            const b = r.slice();
            if (b.length) b[at % b.length]! ^= x;
            return b;
          }),
        fc.nat(400).map((n) => (r: Uint8Array) => r.slice(0, n % Math.max(1, r.length))),
      );
      await fc.assert(
        fc.asyncProperty(fc.nat(upTo), damage, async (at, dmg) => {
          const t = new DamagingTransport(new VirtualCard(doc), at, dmg);
          try {
            const r = await reader.read(t, doc.access);
            // Only a status word outside the MAC, or a plain answer's status, can change unnoticed.
            expect(r.holder.documentNumber).toBe(doc.access.documentNumber);
          } catch (e) {
            // A failed `expect` in the `try` lands here too; being no `ReaderError`, it still
            // fails the run, so a wrong document number is not swallowed.
            expect(e).toBeInstanceOf(ReaderError);
          }
        }),
        params(80),
      );
    },
  );
});
