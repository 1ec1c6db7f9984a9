/*
 * Exercises the two ways a chip can prove that it holds its private key. Chip authentication is
 * tested through whole reads, with a genuine chip and with a copy holding another key, and once
 * through the platform channel to see what is logged. Active authentication is tested step by
 * step: open a session, send a random challenge, then verify the signature with the key from DG15.
 * Keys for the checks are parsed from the generated document's own files, independently of what
 * the reader returned.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { generateDocument, type VirtualDocument } from '../../../sandbox/documents/generator';
import { VirtualCard } from '../../../sandbox/documents/virtual_card';
import {
  activeAuthenticationAlgorithm,
  internalAuthenticate,
  parseDg15,
  sendInternalAuthenticate,
  verifyEcdsaActiveAuthentication,
  verifyRsaActiveAuthentication,
} from './active_auth';
import { parseDg14 } from './chip_auth';
import { InProcessMessengerPair, MethodChannel } from '../../../src/platform/channels/channels';
import { installReaderChannel, READER_CHANNEL } from '../channel';
import { DocumentReader } from '../document_reader';

let passport: VirtualDocument;
beforeAll(async () => {
  passport = await generateDocument({ kind: 'passport' });
}, 60_000);

describe('chip authentication during a read', () => {
  it("finds DG14's 3DES key and reads the rest under the agreed keys", async () => {
    const [key] = parseDg14(new Uint8Array(passport.files.get(0x010e)!));
    // `tripleDes` matters to the next step: for such a key the agreement starts with MSE:Set KAT,
    // the 0C2241A6 looked for in the log.
    expect(key).toMatchObject({ keyId: 1, tripleDes: true, publicKey: { kind: 'ec' } });

    const card = new VirtualCard(passport);
    const r = await new DocumentReader({ chipAuthentication: true }).read(card, passport.access);
    expect(r.holder.chipAuthSucceeded).toBe(true);
    expect(r.holder.passiveAuthSuccess).toBe(true);
    const mse = card.log.findIndex((c) => c.startsWith('0C2241A6'));
    expect(mse).toBeGreaterThan(0);
    // Protected READ BINARY commands after the agreement show that the session continued under the
    // new keys.
    expect(card.log.slice(mse + 1).some((c) => c.startsWith('0CB0'))).toBe(true);
    expect(Buffer.from(r.files.DG2!).equals(passport.files.get(0x0102)!)).toBe(true);
  });

  it('reports failed chip authentication, not a messaging fault, when the chip lacks the key of DG14', async () => {
    const clone = createECDH('prime256v1');
    clone.generateKeys();
    // Curve and key id stay as DG14 has them and the files are unchanged, so the private key is
    // the only difference between this copy and the original.
    const cloned = { ...passport, chipAuthKey: { ecdh: clone, keyId: 1 } };
    const r = await new DocumentReader({ chipAuthentication: true }).read(
      new VirtualCard(cloned),
      cloned.access,
    );
    expect(r.chipAuthentication).toBe('failed');
    expect(r.holder.chipAuthSucceeded).toBe(false);
    // The data itself is the document's own: a copy passes passive authentication.
    expect(r.passiveAuth.success).toBe(true);
    // A failed proof does not reject the read: the verdict is reported beside the complete data,
    // and the caller has to look at it.
    expect(Buffer.from(r.files.DG2!).equals(passport.files.get(0x0102)!)).toBe(true);

    const lines: string[] = [];
    const pair = new InProcessMessengerPair();
    // The channel pair joins an app end and a native end in one process. The second argument
    // supplies the card, here a new copy with the wrong key.
    installReaderChannel(pair.native, async () => new VirtualCard(cloned), {
      reader: new DocumentReader({ chipAuthentication: true }),
      log: (l) => lines.push(l),
    });
    await new MethodChannel(READER_CHANNEL, pair.app).invokeMethod('nfc_reader_read_method', {
      passportNumber: passport.access.documentNumber,
      dateOfBirth: passport.access.dateOfBirth,
      dateOfExpiry: passport.access.dateOfExpiry,
    });
    // `toContain` compares whole array entries, so this log line is fixed word for word.
    expect(lines).toContain('chip authentication failed: the chip does not hold the private key of its DG14');
  });
});

describe('active authentication', () => {
  it("verifies the chip's signature of the challenge with DG15's key, and only that challenge", async () => {
    const reader = new DocumentReader();
    const card = new VirtualCard(passport);
    const session = await reader.open(card, passport.access);
    const challenge = new Uint8Array(randomBytes(8));
    // The command goes through the sender of the open session, so the challenge and signature
    // travel under its secure messaging.
    const r = await sendInternalAuthenticate(session.sender, internalAuthenticate(challenge));
    expect(r.sw).toBe(0x9000);
    const key = parseDg15(new Uint8Array(passport.files.get(0x010f)!));
    expect(key).toMatchObject({ kind: 'rsa', bits: 1024 });
    expect(verifyRsaActiveAuthentication(key, challenge, r.signature)).toBe(true);
    // `slice` copies the bytes. Flipping the bit in place would leave `challenge` altered, and the
    // forged signature below would then be refused for the wrong reason.
    const other = challenge.slice();
    other[0]! ^= 1;
    expect(verifyRsaActiveAuthentication(key, other, r.signature)).toBe(false);
    const forged = r.signature.slice();
    forged[10]! ^= 1;
    expect(verifyRsaActiveAuthentication(key, challenge, forged)).toBe(false);
  });

  it("verifies an ECDSA signature with the hash of DG14's ActiveAuthenticationInfo, after PACE", async () => {
    // SHA-384 is chosen so that the algorithm has to be read from DG14; code that assumed SHA-256
    // would fail here.
    const doc = await generateDocument({ kind: 'id', paceOnly: true, activeAuthEcdsaHash: 'sha384' });
    const session = await new DocumentReader().open(new VirtualCard(doc), doc.access);
    const challenge = new Uint8Array(randomBytes(8));
    const r = await sendInternalAuthenticate(session.sender, internalAuthenticate(challenge));
    expect(r.sw).toBe(0x9000);
    const key = parseDg15(new Uint8Array(doc.files.get(0x010f)!));
    const algorithm = activeAuthenticationAlgorithm(new Uint8Array(doc.files.get(0x010e)!));
    // This identifier is ecdsa-with-SHA384. The one ending in 2, tried below with the same
    // signature, is ecdsa-with-SHA256.
    expect(algorithm).toBe('1.2.840.10045.4.3.3');
    expect(verifyEcdsaActiveAuthentication(key, challenge, r.signature, algorithm!)).toBe(true);
    // The same signature does not verify under another hash, nor for another challenge.
    expect(verifyEcdsaActiveAuthentication(key, challenge, r.signature, '1.2.840.10045.4.3.2')).toBe(false);
    expect(verifyEcdsaActiveAuthentication(key, randomBytes(8), r.signature, algorithm!)).toBe(false);
  });
});
