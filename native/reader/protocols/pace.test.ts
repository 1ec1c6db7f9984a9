import { describe, expect, it } from 'vitest';
import { mrzInformation, pacePassword } from '../access_key';
import { concat, fromHex, hex } from '../bytes';
import { aesCbcEncrypt } from '../crypto/aes';
import { deriveKey, KDF_ENC, KDF_MAC } from '../crypto/kdf';
import {
  authenticationToken,
  choosePace,
  decryptNonce,
  integratedGenerator,
  mapGenerator,
  passwordKey,
  performPace,
  pseudoRandom,
  tokenInput,
} from './pace';
import { bigFromBytes, STANDARD_PARAMETER_IDS, standardDomain, type PaceDomain } from './pace_domains';
import { G1, G2, H1, H2, SM } from './pace_vectors';
import { ScriptedTransport } from '../transport/scripted_transport';
import { AesSecureMessaging } from '../sm/secure_messaging';
import { emptySecurityInfos, parseSecurityInfos } from './security_infos';
import { SecureMessagingSender } from '../sm/sender';
import { FileReader } from '../lds/file_reader';
import { encodeTlv } from '../tlv';

const big = (h: string) => BigInt(`0x${h}`);
const key = { documentNumber: G1.doc, dateOfBirth: G1.dob, dateOfExpiry: G1.doe };
const AES128 = { cipher: 'AES', keyLength: 16 } as const;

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
    const { shared, generator } = mapGenerator(d, bigFromBytes(s), big(G1.SK_map_IFD), pkMapIc);
    expect(xy(shared)).toEqual([G1.H_x, G1.H_y]);
    expect(xy(generator)).toEqual([G1.Gt_x, G1.Gt_y]);

    const pkIfd = d.multiply(generator, big(G1.SK_IFD));
    const pkIc = d.multiply(generator, big(G1.SK_IC));
    expect(xy(pkIfd)).toEqual([G1.PK_IFD_x, G1.PK_IFD_y]);
    expect(xy(pkIc)).toEqual([G1.PK_IC_x, G1.PK_IC_y]);
    const k = d.secret(d.multiply(pkIc, big(G1.SK_IFD)));
    expect(hex(k)).toBe(G1.K);
    expect(hex(d.secret(d.multiply(pkIfd, big(G1.SK_IC))))).toBe(G1.K);
    const ksMac = deriveKey(k, AES128, KDF_MAC);
    expect(hex(deriveKey(k, AES128, KDF_ENC))).toBe(G1.KS_enc);
    expect(hex(ksMac)).toBe(G1.KS_mac);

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
    const macAt = (r: string) => r.length / 2 - 2 - 8; // DO8E's value ends before the status word
    for (let i = 0; i < answers.length; i++) {
      for (const bit of [0, 63]) {
        const sm = new AesSecureMessaging(fromHex(G1.KS_enc), fromHex(G1.KS_mac), counterAt(2 * i + 1));
        const raw = fromHex(answers[i]!);
        raw[macAt(answers[i]!) + (bit >> 3)]! ^= 1 << (bit & 7);
        expect(() => sm.unwrap(raw)).toThrow(/MAC does not verify/);
      }
    }
    // The answer to SELECT EF.COM offered again in place of the READ BINARY answer.
    const sm = new AesSecureMessaging(fromHex(G1.KS_enc), fromHex(G1.KS_mac), counterAt(5));
    expect(() => sm.unwrap(fromHex(SM.SELECT_EF_COM_rsp))).toThrow(/MAC does not verify/);
    expect(
      new AesSecureMessaging(fromHex(G1.KS_enc), fromHex(G1.KS_mac), counterAt(5)).unwrap(
        fromHex(SM.READ_BINARY_4_rsp),
      ),
    ).toMatchObject({ sw: 0x9000 });
  });
});

function counterAt(n: number): Uint8Array {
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

    const card = new ScriptedTransport(['9000', G2.GA1_rsp, G2.GA2_rsp, G2.GA3_rsp, G2.GA4_rsp + '9000']);
    const r = await performPace(card, key, chosen, { privateKey: fixedKeys(G2.SK_map_IFD, G2.SK_IFD) });
    expect([hex(r.ksEnc), hex(r.ksMac)]).toEqual([G2.KS_enc, G2.KS_mac]);
    expect(card.commands).toEqual([G2.MSE_cmd, '10860000027C0000', G2.GA2_cmd, G2.GA3_cmd, G2.GA4_cmd]);
  });
});

describe('PACE worked examples H.1 and H.2: integrated mapping with AES-128, opened by a CAN', () => {
  const can = { can: '123456' };
  const run = (oid: string, parameterId: number, agreement: 'DH' | 'ECDH') =>
    choosePace({
      ...emptySecurityInfos(),
      pace: [{ oid, version: 2, parameterId, mapping: 'IM', agreement, cipher: AES128 }],
    })!;

  it.each([
    ['H.1, ECDH on brainpoolP256r1', H1, '0.4.0.127.0.7.2.2.4.4.2', 13, 'ECDH'],
    ['H.2, DH on the 1024-bit group', H2, '0.4.0.127.0.7.2.2.4.3.2', 0, 'DH'],
  ] as const)(
    '%s: every published value, and the run against a chip answering them',
    async (_n, V, oid, id, agreement) => {
      const chosen = run(oid, id, agreement);
      const d = chosen.domain as PaceDomain<unknown>;
      const enc = (e: unknown) => {
        const b = d.encode(e);
        // A point's x and y, or the DH value, as the example prints them.
        return agreement === 'ECDH' ? [hex(b.subarray(1, 33)), hex(b.subarray(33))] : [hex(b)];
      };
      const V2 = V as Record<string, string>;
      const kPi = passwordKey(pacePassword(can), AES128);
      expect(hex(kPi)).toBe(V.K_pi);
      const s = decryptNonce(kPi, AES128, fromHex(V.z));
      expect(hex(s)).toBe(V.s);
      expect(hex(pseudoRandom(s, fromHex(V.t), d.prime))).toBe(V.R);
      const generator = integratedGenerator(d, s, fromHex(V.t));
      expect(enc(generator)).toEqual(agreement === 'ECDH' ? [V2['Gt_x'], V2['Gt_y']] : [V2['Gt']]);
      const pkIfd = d.multiply(generator, big(V.SK_IFD));
      const pkIc = d.multiply(generator, big(V.SK_IC));
      expect(enc(pkIfd)).toEqual(agreement === 'ECDH' ? [V2['PK_IFD_x'], V2['PK_IFD_y']] : [V2['PK_IFD']]);
      expect(hex(d.secret(d.multiply(pkIc, big(V.SK_IFD))))).toBe(V.K);

      const card = new ScriptedTransport(
        [
          '9000',
          hex(encodeTlv(0x7c, encodeTlv(0x80, fromHex(V.z)))) + '9000',
          '7C009000',
          hex(encodeTlv(0x7c, encodeTlv(0x84, d.encode(pkIc)))) + '9000',
          hex(encodeTlv(0x7c, encodeTlv(0x86, fromHex(V.T_IC)))) + '9000',
        ],
        65544,
        65538,
        true,
      );
      const r = await performPace(card, can, chosen, {
        random: () => fromHex(V.t),
        privateKey: () => big(V.SK_IFD),
      });
      expect([hex(r.ksEnc), hex(r.ksMac)]).toEqual([V.KS_enc, V.KS_mac]);
      expect(card.commands[0]).toMatch(/^0022C1A4.*830102$/);
      expect(card.commands[2]).toBe(`10860000147C128110${V.t}00`);
      expect(card.commands[4]).toBe(`008600000C7C0A8508${V.T_IFD}00`);
    },
  );

  it('speaks the integrated mapping only where its pseudo-random function and point encoding are known', () => {
    expect(run('0.4.0.127.0.7.2.2.4.4.2', 10, 'ECDH')).toBeUndefined(); // P-224: p ≡ 1 (mod 4)
    const aes256 = choosePace({
      ...emptySecurityInfos(),
      pace: [
        {
          oid: '0.4.0.127.0.7.2.2.4.4.4',
          version: 2,
          parameterId: 13,
          mapping: 'IM',
          agreement: 'ECDH',
          cipher: { cipher: 'AES', keyLength: 32 },
        },
      ],
    });
    expect(aes256).toBeUndefined();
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
    expect(d.isNeutral(last)).toBe(false);
  });

  it('passes over a 2048-bit group on a link without extended lengths', () => {
    const infos = {
      ...emptySecurityInfos(),
      pace: [2, 13].map((parameterId) => ({
        oid: parameterId === 2 ? '0.4.0.127.0.7.2.2.4.1.2' : G1.PACEInfo_protocol,
        version: 2,
        parameterId,
        mapping: 'GM' as const,
        agreement: parameterId === 2 ? ('DH' as const) : ('ECDH' as const),
        cipher: AES128,
      })),
    };
    expect(choosePace(infos)!.domain.name).toBe('MODP-2048/256');
    expect(choosePace(infos, { extendedLength: false })!.domain.name).toBe('brainpoolP256r1');
  });

  it('keeps the password of a CAN as its digits', () => {
    expect(hex(pacePassword({ can: '123456' }))).toBe('313233343536');
    expect(hex(passwordKey(pacePassword({ can: '123456' }), AES128))).toBe(
      '591468CDA83D65219CCCB8560233600F',
    );
    expect(() => pacePassword({ can: '12a456' })).toThrow(RangeError);
  });
});

describe('PACE over DH with values that have leading zero bytes', () => {
  // A scripted chip on the 1024-bit group, G.1's MRZ key: its nonce, mapping and ephemeral keys
  // are chosen here so that the awkward encodings occur.
  const d = standardDomain(0)! as PaceDomain<bigint>;
  const info = choosePace(parseSecurityInfos(fromHex(G2.EF_CardAccess)))!;
  const kPi = passwordKey(pacePassword(key), AES128);
  const ours = { map: 0x1234567n, agreement: 0x7654321n };
  const nonce = fromHex('00112233445566778899AABBCCDDEEFF');
  const skMapIc = 0xabcdefn;
  const pkMapIc = d.multiply(d.generator, skMapIc);
  const { generator } = mapGenerator(d, bigFromBytes(nonce), ours.map, pkMapIc);
  const pkIfd = d.multiply(generator, ours.agreement);
  /** The first chip key whose encodings meet `wanted`. */
  function chipKey(wanted: (pkIc: Uint8Array, secret: Uint8Array) => boolean) {
    for (let sk = 2n; ; sk++) {
      const pkIc = d.multiply(generator, sk);
      const secret = d.secret(d.multiply(pkIfd, sk));
      if (wanted(d.encode(pkIc), secret)) return { pkIc: d.encode(pkIc), secret };
    }
  }
  const answers = (pkIc: Uint8Array, last: string) => [
    '9000',
    hex(encodeTlv(0x7c, encodeTlv(0x80, aesCbcEncrypt(kPi, nonce)))) + '9000',
    hex(encodeTlv(0x7c, encodeTlv(0x82, d.encode(pkMapIc)))) + '9000',
    hex(encodeTlv(0x7c, encodeTlv(0x84, pkIc))) + '9000',
    last,
  ];
  const fixed = {
    privateKey: (step: 'mapping' | 'agreement') => ours[step === 'mapping' ? 'map' : 'agreement'],
  };

  it("covers the chip's key as the chip sent it, without its leading zero byte", async () => {
    const { pkIc, secret } = chipKey((pk, k) => pk[0] === 0 && k[0] !== 0);
    const sent = pkIc.subarray(1);
    const ksMac = deriveKey(secret, AES128, KDF_MAC);
    const tIc = authenticationToken(ksMac, AES128, tokenInput(info.info.oid, 'DH', d.encode(pkIfd)));
    const card = new ScriptedTransport(
      answers(sent, hex(encodeTlv(0x7c, encodeTlv(0x86, tIc))) + '9000'),
      65544,
      65538,
      true,
    );
    await performPace(card, key, info, fixed);
    const tIfd = authenticationToken(ksMac, AES128, tokenInput(info.info.oid, 'DH', sent));
    expect(card.commands[4]).toBe(`008600000C7C0A8508${hex(tIfd)}00`);
  });

  it('runs once more when a refused token may come from a secret with a leading zero byte, and no more', async () => {
    const { pkIc } = chipKey((pk, k) => pk[0] !== 0 && k[0] === 0);
    const card = new ScriptedTransport(
      [...answers(pkIc, '6300'), ...answers(pkIc, '6300')],
      65544,
      65538,
      true,
    );
    await expect(performPace(card, key, info, fixed)).rejects.toMatchObject({ code: '401' });
    expect(card.commands).toHaveLength(10);
    // A secret without one: a refusal is the password's, at once.
    const plain = chipKey((pk, k) => pk[0] !== 0 && k[0] !== 0);
    const once = new ScriptedTransport([...answers(plain.pkIc, '6300')], 65544, 65538, true);
    await expect(performPace(once, key, info, fixed)).rejects.toMatchObject({ code: '401' });
    expect(once.commands).toHaveLength(5);
  });
});
