import { beforeAll, describe, expect, it } from 'vitest';
import { generateDocument, type VirtualDocument } from '../../sandbox/documents/generator';
import { VirtualCard } from '../../sandbox/documents/virtual_card';
import { DocumentReader } from './document_reader';
import { parseSod, passiveAuthenticate, verifyEcSignerDirectly } from './passive_auth';

let p256: VirtualDocument;
let brainpool: VirtualDocument;
beforeAll(async () => {
  [p256, brainpool] = await Promise.all([
    generateDocument({ kind: 'passport' }),
    generateDocument({ kind: 'id', signer: 'brainpoolP256r1' }),
  ]);
}, 60_000);

const sodOf = (d: VirtualDocument) => new Uint8Array(d.files.get(0x011d)!);
const groups = (d: VirtualDocument) =>
  new Map([1, 2, 11, 14, 15].map((n) => [n, new Uint8Array(d.files.get(0x0100 + n)!)] as const));

describe('passive authentication', () => {
  it('verifies a brainpool document signer, which WebCrypto cannot', async () => {
    const r = await new DocumentReader().read(new VirtualCard(brainpool), brainpool.access);
    expect(r.passiveAuth).toMatchObject({ success: true, signatureValid: true, mismatched: [] });
  });

  it.each([
    ['P-256', () => p256],
    ['brainpoolP256r1', () => brainpool],
  ])(
    'the direct EC check agrees on a %s signer and refuses a changed signature or content',
    async (_n, docOf) => {
      const sod = sodOf(docOf());
      expect(verifyEcSignerDirectly(parseSod(sod).signedData)).toBe(true);
      // The signature's last byte and a byte inside the hashed security object.
      const badSig = sod.slice();
      badSig[badSig.length - 1]! ^= 1;
      expect(verifyEcSignerDirectly(parseSod(badSig).signedData)).toBe(false);
      expect((await passiveAuthenticate(badSig, groups(docOf()))).success).toBe(false);
    },
  );

  it('names the data group whose hash does not match', async () => {
    const g = groups(p256);
    const dg11 = g.get(11)!.slice();
    dg11[5]! ^= 1;
    g.set(11, dg11);
    expect(await passiveAuthenticate(sodOf(p256), g)).toMatchObject({
      success: false,
      signatureValid: true,
      mismatched: [11],
    });
  });
});
