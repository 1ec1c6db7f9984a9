/*
 * Recomputes two published PACE runs, G.1 over an elliptic curve and G.2 over a modular group,
 * first value by value and then as whole exchanges with a scripted card. The private keys are
 * injected, so the commands sent can be compared byte for byte. In G.1 the secure messaging
 * session that PACE opens goes on to select and read EF.COM, and its counter has to keep step with
 * the card. The last block checks the generator of each standardized parameter set and the CAN
 * password.
 */
import { describe, expect, it } from 'vitest';
import { mrzInformation, pacePassword } from './access_key';
import { concat, fromHex, hex } from './bytes';
import { deriveKey, KDF_ENC, KDF_MAC } from './kdf';
import {
  authenticationToken,
  choosePace,
  decryptNonce,
  mapGenerator,
  passwordKey,
  performPace,
  tokenInput,
} from './pace';
import { bigFromBytes, STANDARD_PARAMETER_IDS, standardDomain, type PaceDomain } from './pace_domains';
import { G1, G2, SM } from './pace_vectors';
import { ScriptedTransport } from './scripted_transport';
import { AesSecureMessaging } from './secure_messaging';
import { parseSecurityInfos } from './security_infos';
import { SecureMessagingSender } from './sender';
import { FileReader } from './file_reader';

const big = (h: string) => BigInt(`0x${h}`);
/**
 * Both examples use this MRZ key: G.2 below derives its own published `K_pi` from it too.
 */
const key = { documentNumber: G1.doc, dateOfBirth: G1.dob, dateOfExpiry: G1.doe };
const AES128 = { cipher: 'AES', keyLength: 16 } as const;

/**
 * `performPace` asks for a private key at the mapping and again at the agreement; this answers
 * with the example's two.
 */
function fixedKeys(map: string, agreement: string) {
  return (step: 'mapping' | 'agreement') => big(step === 'mapping' ? map : agreement);
}

describe('PACE worked example G.1: ECDH generic mapping on brainpoolP256r1, AES-128', () => {
  it('reproduces every published value step by step', () => {
    const infos = parseSecurityInfos(fromHex(G1.EF_CardAccess));
    expect(infos.pace).toEqual([
      expect.objectContaining({ oid: G1.PACEInfo_protocol, version: 2, parameterId: 13, mapping: 'GM' }),
    ]);
    const chosen = choosePace(infos)!;
    expect(chosen.domain.name).toBe('brainpoolP256r1');
    const d = chosen.domain as PaceDomain<{ toAffine(): { x: bigint; y: bigint } }>;
    // `toString(16)` drops leading zeros, so each coordinate is padded to 64 digits, the 256 bits
    // of the curve.
    const xy = (e: { toAffine(): { x: bigint; y: bigint } }) => {
      const a = e.toAffine();
      return [
        a.x.toString(16).toUpperCase().padStart(64, '0'),
        a.y.toString(16).toUpperCase().padStart(64, '0'),
      ];
    };

    expect(mrzInformation(G1.doc, G1.dob, G1.doe)).toBe(G1.MRZ_info);
    expect(hex(pacePassword(key))).toBe(G1.SHA1_MRZ_info);
    const kPi = passwordKey(pacePassword(key), AES128);
    expect(hex(kPi)).toBe(G1.K_pi);
    const s = decryptNonce(kPi, AES128, fromHex(G1.z));
    expect(hex(s)).toBe(G1.s);

    const pkMapIfd = d.multiply(d.generator, big(G1.SK_map_IFD));
    const pkMapIc = d.multiply(d.generator, big(G1.SK_map_IC));
    expect(xy(pkMapIfd)).toEqual([G1.PK_map_IFD_x, G1.PK_map_IFD_y]);
    expect(xy(pkMapIc)).toEqual([G1.PK_map_IC_x, G1.PK_map_IC_y]);
    // Generic mapping: the nonce `s` as a number and the shared point H give the new generator s·G
    // + H.
    const { shared, generator } = mapGenerator(d, bigFromBytes(s), big(G1.SK_map_IFD), pkMapIc);
    expect(xy(shared)).toEqual([G1.H_x, G1.H_y]);
    expect(xy(generator)).toEqual([G1.Gt_x, G1.Gt_y]);

    // From here on the mapped generator takes the place of `d.generator`; keys made on the old one
    // would not match the published values.
    const pkIfd = d.multiply(generator, big(G1.SK_IFD));
    const pkIc = d.multiply(generator, big(G1.SK_IC));
    expect(xy(pkIfd)).toEqual([G1.PK_IFD_x, G1.PK_IFD_y]);
    expect(xy(pkIc)).toEqual([G1.PK_IC_x, G1.PK_IC_y]);
    const k = d.secret(d.multiply(pkIc, big(G1.SK_IFD)));
    expect(hex(k)).toBe(G1.K);
    // The chip's view of the agreement: SK_IC times PK_IFD must give the same K as SK_IFD times
    // PK_IC.
    expect(hex(d.secret(d.multiply(pkIfd, big(G1.SK_IC))))).toBe(G1.K);
    const ksMac = deriveKey(k, AES128, KDF_MAC);
    expect(hex(deriveKey(k, AES128, KDF_ENC))).toBe(G1.KS_enc);
    expect(hex(ksMac)).toBe(G1.KS_mac);

    // Each token is computed over the other side's public key, so T_IFD takes PK_IC and T_IC takes
    // PK_IFD.
    const tIfdInput = tokenInput(G1.PACEInfo_protocol, 'ECDH', d.encode(pkIc));
    const tIcInput = tokenInput(G1.PACEInfo_protocol, 'ECDH', d.encode(pkIfd));
    expect(hex(tIfdInput)).toBe(G1.T_IFD_input);
    expect(hex(tIcInput)).toBe(G1.T_IC_input);
    expect(hex(authenticationToken(ksMac, AES128, tIfdInput))).toBe(G1.T_IFD);
    expect(hex(authenticationToken(ksMac, AES128, tIcInput))).toBe(G1.T_IC);
  });

  it('sends the published APDUs, then protects the first commands as the SM example does', async () => {
    const chosen = choosePace(parseSecurityInfos(fromHex(G1.EF_CardAccess)))!;
    const card = new ScriptedTransport([
      G1.MSE_rsp,
      G1.GA1_rsp,
      G1.GA2_rsp,
      G1.GA3_rsp,
      G1.GA4_rsp,
      SM.SELECT_APP_rsp,
      SM.SELECT_EF_COM_rsp,
      SM.READ_BINARY_4_rsp,
      SM.READ_BINARY_18_rsp,
    ]);
    const r = await performPace(card, key, chosen, { privateKey: fixedKeys(G1.SK_map_IFD, G1.SK_IFD) });
    expect(card.commands).toEqual([G1.MSE_cmd, G1.GA1_cmd, G1.GA2_cmd, G1.GA3_cmd, G1.GA4_cmd]);
    expect([hex(r.ksEnc), hex(r.ksMac)]).toEqual([G1.KS_enc, G1.KS_mac]);
    expect(r.wrapper).toBeInstanceOf(AesSecureMessaging);

    const files = new FileReader(new SecureMessagingSender(card, r.wrapper, false));
    await files.selectApplication();
    expect(hex(r.wrapper.sendSequenceCounter)).toBe(SM.SELECT_APP_rsp_SSC);
    // The example reads 4 bytes, then the rest; the reader's own reads take whole chunks.
    expect(await files.selectFile(0x011e)).toBe(true);
    // 4 + 18 = 22 bytes is the whole file: the header 60 14 announces 20 bytes of content after
    // its own two.
    const com = concat(await files.readBinary(0, 4), await files.readBinary(4, 18));
    expect(card.commands.slice(5)).toEqual([
      SM.SELECT_APP_cmd,
      SM.SELECT_EF_COM_cmd,
      SM.READ_BINARY_4_cmd,
      SM.READ_BINARY_18_cmd,
    ]);
    expect(hex(com!)).toBe('60145F0104303130365F36063034303030305C026175');
    expect(hex(r.wrapper.sendSequenceCounter)).toBe(SM.READ_BINARY_18_rsp_SSC);
  });

  it('refuses each of the four protected answers with one flipped MAC bit, and a replayed answer', () => {
    const answers = [SM.SELECT_APP_rsp, SM.SELECT_EF_COM_rsp, SM.READ_BINARY_4_rsp, SM.READ_BINARY_18_rsp];
    // Two hex digits make a byte; a 16-byte answer would have its 8 MAC bytes at 6 to 13, followed
    // by the status word.
    const macAt = (r: string) => r.length / 2 - 2 - 8; // DO8E's value ends before the status word
    for (let i = 0; i < answers.length; i++) {
      // Bit 0 is the lowest of the first MAC byte and bit 63 the highest of the last (63 >> 3 = 7,
      // 1 << 7 = 0x80), so a comparison that skips either end is caught.
      for (const bit of [0, 63]) {
        // Command and answer each take one counter step, so just before answer i the counter
        // stands at 2i + 1: 1, 3, 5, 7. Unwrapping moves it on, hence a new instance per attempt.
        const sm = new AesSecureMessaging(fromHex(G1.KS_enc), fromHex(G1.KS_mac), counterAt(2 * i + 1));
        const raw = fromHex(answers[i]!);
        raw[macAt(answers[i]!) + (bit >> 3)]! ^= 1 << (bit & 7);
        expect(() => sm.unwrap(raw)).toThrow(/MAC does not verify/);
      }
    }
    // The answer to SELECT EF.COM offered again in place of the READ BINARY answer.
    const sm = new AesSecureMessaging(fromHex(G1.KS_enc), fromHex(G1.KS_mac), counterAt(5));
    // The answer is authentic, but its MAC was made for counter 4, and here the next step is 6.
    expect(() => sm.unwrap(fromHex(SM.SELECT_EF_COM_rsp))).toThrow(/MAC does not verify/);
    // The control: with the same keys and counter the right answer passes, so the refusal above is
    // down to the replay.
    expect(
      new AesSecureMessaging(fromHex(G1.KS_enc), fromHex(G1.KS_mac), counterAt(5)).unwrap(
        fromHex(SM.READ_BINARY_4_rsp),
      ),
    ).toMatchObject({ sw: 0x9000 });
  });
});

function counterAt(n: number): Uint8Array {
  // Sixteen bytes, big-endian, with only the last one set, which is enough for values up to 255.
  const c = new Uint8Array(16);
  c[15] = n;
  return c;
}

describe('PACE worked example G.2: DH generic mapping on the RFC 5114 1024-bit group, AES-128', () => {
  it('reproduces every published value and APDU', async () => {
    const chosen = choosePace(parseSecurityInfos(fromHex(G2.EF_CardAccess)))!;
    const d = chosen.domain as PaceDomain<bigint>;
    expect(d.name).toBe('MODP-1024/160');
    const kPi = passwordKey(pacePassword(key), AES128);
    expect(hex(kPi)).toBe(G2.K_pi);
    const s = decryptNonce(kPi, AES128, fromHex(G2.z));
    expect(hex(s)).toBe(G2.s);
    const enc = (e: bigint) => hex(d.encode(e));
    expect(enc(d.multiply(d.generator, big(G2.SK_map_IFD)))).toBe(G2.PK_map_IFD);
    const pkMapIc = d.multiply(d.generator, big(G2.SK_map_IC));
    expect(enc(pkMapIc)).toBe(G2.PK_map_IC);
    const { shared, generator } = mapGenerator(d, bigFromBytes(s), big(G2.SK_map_IFD), pkMapIc);
    expect(enc(shared)).toBe(G2.H);
    expect(enc(generator)).toBe(G2.Gt);
    const pkIc = d.multiply(generator, big(G2.SK_IC));
    expect(enc(d.multiply(generator, big(G2.SK_IFD)))).toBe(G2.PK_IFD);
    expect(enc(pkIc)).toBe(G2.PK_IC);
    expect(hex(d.secret(d.multiply(pkIc, big(G2.SK_IFD))))).toBe(G2.K);
    expect(hex(tokenInput(G2.PACEInfo_protocol, 'DH', d.encode(pkIc)))).toBe(G2.T_IFD_input);

    // The vector for the last answer carries no status word, so it is added here.
    const card = new ScriptedTransport(['9000', G2.GA1_rsp, G2.GA2_rsp, G2.GA3_rsp, G2.GA4_rsp + '9000']);
    const r = await performPace(card, key, chosen, { privateKey: fixedKeys(G2.SK_map_IFD, G2.SK_IFD) });
    expect([hex(r.ksEnc), hex(r.ksMac)]).toEqual([G2.KS_enc, G2.KS_mac]);
    expect(card.commands).toEqual([G2.MSE_cmd, '10860000027C0000', G2.GA2_cmd, G2.GA3_cmd, G2.GA4_cmd]);
  });
});

describe('standardized domain parameters', () => {
  it.each(STANDARD_PARAMETER_IDS)('parameter id %i: the generator has the published order', (id) => {
    const d = standardDomain(id)! as PaceDomain<unknown>;
    const g = d.generator;
    const back = d.decode(d.encode(g), 'generator');
    expect(d.equal(back, g)).toBe(true);
    const last = d.multiply(g, d.order - 1n);
    // (n - 1)·G + G is the neutral element: the order is the generator's.
    expect(d.isNeutral(d.combine(last, g))).toBe(true);
    // Rules out a neutral G, for which the line above would hold as well. With that excluded and n
    // prime, n·G being neutral means the order is exactly n.
    expect(d.isNeutral(last)).toBe(false);
  });

  it('keeps the password of a CAN as its digits', () => {
    // A CAN is not hashed as the MRZ data is: each digit stays its ASCII code, '1' as 31.
    expect(hex(pacePassword({ can: '123456' }))).toBe('313233343536');
    expect(hex(passwordKey(pacePassword({ can: '123456' }), AES128))).toBe(
      '591468CDA83D65219CCCB8560233600F',
    );
    expect(() => pacePassword({ can: '12a456' })).toThrow(RangeError);
  });
});
