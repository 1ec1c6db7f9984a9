import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cardAccessFile,
  generateDocument,
  PACE_GM,
  type PaceOption,
  type VirtualDocument,
} from '../../../sandbox/documents/generator';
import { buildOpenPaceChip, OpenPaceChip } from '../../../sandbox/documents/openpace/peer';
import { hex } from '../bytes';
import { DocumentReader, type FileKey } from '../document_reader';

// The reader against a chip it shares no code with: OpenPACE plays PACE and secure messaging.
const built = buildOpenPaceChip();
const unavailable = 'unavailable' in built ? built.unavailable : null;
if (unavailable) console.warn(`OpenPACE peer tests skipped: ${unavailable}`);

const FID_OF: Partial<Record<FileKey, number>> = { EF_COM: 0x011e, EF_SOD: 0x011d, EF_CARDACCESS: 0x011c };
for (let n = 1; n <= 16; n++) FID_OF[`DG${n}` as FileKey] = 0x0100 + n;

let doc: VirtualDocument;
const chips: OpenPaceChip[] = [];
beforeAll(async () => {
  doc = await generateDocument({ kind: 'id', paceOnly: true });
}, 60_000);
afterAll(() => chips.forEach((c) => c.close()));

const offering = (pace: PaceOption): VirtualDocument => ({
  ...doc,
  files: new Map(doc.files).set(0x011c, cardAccessFile([pace])),
});

async function present(
  d: VirtualDocument,
  options: { byCan?: boolean; extendedLengthSupported?: boolean } = {},
) {
  const chip = await OpenPaceChip.present((built as { program: string }).program, d, options);
  chips.push(chip);
  return chip;
}

const G = PACE_GM;

describe.skipIf(unavailable !== null)('the OpenPACE chip', () => {
  it.each([
    ['ECDH brainpoolP256r1, AES-128', G.ecdhAes128, 13],
    ['ECDH P-256, 3DES', G.ecdh3des, 12],
    ['ECDH P-224, AES-192', G.ecdhAes192, 10],
    ['ECDH brainpoolP320r1, AES-256', G.ecdhAes256, 14],
    ['ECDH P-384, AES-256', G.ecdhAes256, 15],
    ['ECDH brainpoolP512r1, AES-128', G.ecdhAes128, 17],
    ['ECDH P-521, AES-192', G.ecdhAes192, 18],
    ['DH 1024/160, AES-128', G.dhAes128, 0],
    ['DH 2048/224, 3DES', G.dh3des, 1],
    ['DH 2048/256, AES-256', G.dhAes256, 2],
  ] as const)('%s: the whole LDS byte for byte', async (_n, oid, parameterId) => {
    const d = offering({ oid, parameterId });
    const r = await new DocumentReader().read(await present(d), d.access);
    const read = Object.entries(r.files).map(([k, v]) => [k, hex(v)]);
    const held = Object.entries(FID_OF)
      .filter(([, fid]) => d.files.has(fid!))
      .map(([k, fid]) => [k, hex(d.files.get(fid!)!)]);
    expect(read.sort()).toEqual(held.sort());
    expect(r.holder.passiveAuthSuccess).toBe(true);
  });

  it('takes the parameter set named by its id among several, and the next when one is turned down', async () => {
    const two = {
      ...doc,
      files: new Map(doc.files).set(
        0x011c,
        cardAccessFile([
          { oid: G.ecdhAes128, parameterId: 13 },
          { oid: G.ecdhAes256, parameterId: 15 },
        ]),
      ),
    };
    const cases: Array<[VirtualDocument, string[]]> = [
      [two, ['0D']],
      [{ ...two, paceRefused: [13] }, ['0D', '0F']],
    ];
    for (const [d, sets] of cases) {
      const chip = await present(d);
      const r = await new DocumentReader().read(chip, d.access);
      expect(hex(r.files.DG1!)).toBe(hex(d.files.get(0x0101)!));
      const mse = chip.log.filter((c) => c.startsWith('0022C1A4'));
      expect(mse.map((c) => c.slice(-2))).toEqual(sets);
    }
  });

  it('opens with the card access number, on a short link, and refuses a wrong one', async () => {
    const reader = new DocumentReader();
    const r = await reader.read(await present(doc, { byCan: true, extendedLengthSupported: false }), {
      can: doc.can,
    });
    expect(hex(r.files.DG2!)).toBe(hex(doc.files.get(0x0102)!));
    await expect(reader.read(await present(doc, { byCan: true }), { can: '999999' })).rejects.toMatchObject({
      code: '401',
    });
  });
});
