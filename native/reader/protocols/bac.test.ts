import { describe, expect, it } from 'vitest';
import { fromHex, hex } from '../bytes';
import { mrzCheckDigit as checkDigit } from '../../../src/utils/mrz_check_digit';
import { mrzInformation } from '../access_key';
import { deriveTdesKey, initialSsc, KEY_ENC, KEY_MAC, keySeed } from './bac_keys';
import { performBac } from './bac_protocol';
import { retailMac, tdesCbcEncrypt } from '../crypto/tdes';
import { MalformedResponseError, SecureMessagingError } from '../errors';
import { ScriptedTransport } from '../transport/scripted_transport';
import { TripleDesSecureMessaging } from '../sm/secure_messaging';
import { PlainSender, SecureMessagingSender } from '../sm/sender';
import { FileReader } from '../lds/file_reader';

// The worked example of ICAO 9303-11 Appendix D.
const V = {
  mrzInfo: 'L898902C<369080619406236',
  kSeed: '239AB9CB282DAF66231DC5A4DF6BFBAE',
  kEnc: 'AB94FDECF2674FDFB9B391F85D7F76F2',
  kMac: '7962D9ECE03D1ACD4C76089DCE131543',
  rndIcc: '4608F91988702212',
  rndIfd: '781723860C06C226',
  kIfd: '0B795240CB7049B01C19B33E32804F0B',
  eIfd: '72C29C2371CC9BDB65B779B8E8D37B29ECC154AA56A8799FAE2F498F76ED92F2',
  mIfd: '5F1448EEA8AD90A7',
  eIcc: '46B9342A41396CD7386BF5803104D7CEDC122B9132139BAF2EEDC94EE178534F',
  mIcc: '2F2D235D074D7449',
  ksSeed: '0036D272F5C350ACAC50C3F572D23600',
  ssc: '887022120C06C226',
  selectCmd: '0CA4020C158709016375432908C044F68E08BF8B92D635FF24F800',
  selectResp: '990290008E08FA855A5D4C50A8ED9000',
  read4Cmd: '0CB000000D9701048E08ED6705417E96BA5500',
  read4Resp: '8709019FF0EC34F9922651990290008E08AD55CC17140B2DED9000',
  readRestCmd: '0CB000040D9701128E082EA28A70F3C7B53500',
  readRestResp: '871901FB9235F4E4037F2327DCC8964F1F9B8C30F42C8E2FFF224A990290008E08C8B2787EAEA07D749000',
  efCom: '60145F0104303130365F36063034303030305C026175',
};

function bacScript(): ScriptedTransport {
  return new ScriptedTransport([
    V.rndIcc + '9000',
    V.eIcc + V.mIcc + '9000',
    V.selectResp,
    V.read4Resp,
    V.readRestResp,
  ]);
}

function fixedRandom() {
  const values = [fromHex(V.rndIfd), fromHex(V.kIfd)];
  return (n: number) => {
    const v = values.shift();
    if (!v || v.length !== n) throw new Error('unexpected random request');
    return v;
  };
}

describe('BAC pure steps', () => {
  it.each([
    ['L898902C<', '3'],
    ['690806', '1'],
    ['940623', '6'],
    ['D23145890734', '9'],
    ['<<<<<<<<<', '0'],
  ])('check digit of %s is %s', (text, digit) => {
    expect(checkDigit(text)).toBe(digit);
  });

  it('pads a short document number and derives the worked-example keys', () => {
    const info = mrzInformation('L898902C', '690806', '940623');
    expect(info).toBe(V.mrzInfo);
    const seed = keySeed(info);
    expect(hex(seed)).toBe(V.kSeed);
    expect(hex(deriveTdesKey(seed, KEY_ENC))).toBe(V.kEnc);
    expect(hex(deriveTdesKey(seed, KEY_MAC))).toBe(V.kMac);
    expect(hex(initialSsc(fromHex(V.rndIcc), fromHex(V.rndIfd)))).toBe(V.ssc);
  });

  it('computes E.IFD and M.IFD', () => {
    const s = fromHex(V.rndIfd + V.rndIcc + V.kIfd);
    const e = tdesCbcEncrypt(fromHex(V.kEnc), s);
    expect(hex(e)).toBe(V.eIfd);
    expect(hex(retailMac(fromHex(V.kMac), e))).toBe(V.mIfd);
  });

  it('refuses malformed access values', () => {
    expect(() => mrzInformation('L898902C', '6908', '940623')).toThrow(RangeError);
    expect(() => mrzInformation('L89-902C', '690806', '940623')).toThrow(RangeError);
  });
});

describe('BAC and secure messaging against the worked example', () => {
  it('opens the chip and reads EF.COM byte for byte', async () => {
    const t = bacScript();
    const bac = await performBac(
      t,
      { documentNumber: 'L898902C', dateOfBirth: '690806', dateOfExpiry: '940623' },
      fixedRandom(),
    );
    expect(t.commands).toEqual(['0084000008', '0082000028' + V.eIfd + V.mIfd + '28']);
    expect(hex(bac.ssc)).toBe(V.ssc);
    expect(hex(bac.ksEnc)).toBe(hex(deriveTdesKey(fromHex(V.ksSeed), KEY_ENC)));

    const reader = new FileReader(new SecureMessagingSender(t, bac.wrapper));
    expect(await reader.selectFile(0x011e)).toBe(true);
    expect(hex(await reader.readBinary(0, 4))).toBe('60145F01');
    expect(hex(await reader.readBinary(4, 18))).toBe(V.efCom.slice(8));
    expect(t.commands.slice(2)).toEqual([V.selectCmd, V.read4Cmd, V.readRestCmd]);
  });

  it('fetches with GET RESPONSE what a chip on T=0 announces with 61XX, plain and protected', async () => {
    // The same answers as above, each held back behind 61XX, or cut into two with 61XX between.
    const resp = V.selectResp.slice(0, -4);
    const t = new ScriptedTransport([
      '6108',
      V.rndIcc + '9000',
      V.eIcc + '6108',
      V.mIcc + '9000',
      resp.slice(0, 10) + '6109',
      resp.slice(10) + '9000',
      V.read4Resp,
      V.readRestResp,
    ]);
    const bac = await performBac(
      t,
      { documentNumber: 'L898902C', dateOfBirth: '690806', dateOfExpiry: '940623' },
      fixedRandom(),
    );
    const reader = new FileReader(new SecureMessagingSender(t, bac.wrapper));
    expect(await reader.selectFile(0x011e)).toBe(true);
    expect(hex(await reader.readBinary(0, 4))).toBe('60145F01');
    expect(t.commands).toEqual([
      '0084000008',
      '00C0000008',
      '0082000028' + V.eIfd + V.mIfd + '28',
      '00C0000008',
      V.selectCmd,
      '00C0000009',
      V.read4Cmd,
    ]);
  });

  it('refuses a response whose MAC has one bit flipped', async () => {
    const flipped = fromHex(V.read4Resp);
    flipped[flipped.length - 3]! ^= 0x01; // last MAC byte, before the status word
    const sm = new TripleDesSecureMessaging(
      deriveTdesKey(fromHex(V.ksSeed), KEY_ENC),
      deriveTdesKey(fromHex(V.ksSeed), KEY_MAC),
      fromHex(V.ssc),
    );
    sm.wrap({ cla: 0, ins: 0xa4, p1: 2, p2: 0x0c, data: fromHex('011E') });
    expect(sm.unwrap(fromHex(V.selectResp)).sw).toBe(0x9000);
    sm.wrap({ cla: 0, ins: 0xb0, p1: 0, p2: 0, ne: 4 });
    expect(() => sm.unwrap(flipped)).toThrow(SecureMessagingError);
  });

  it('refuses an unprotected success and a chip that dropped secure messaging', () => {
    const sm = new TripleDesSecureMessaging(fromHex(V.kEnc), fromHex(V.kMac), fromHex(V.ssc));
    expect(() => sm.unwrap(fromHex('9000'))).toThrow(SecureMessagingError);
    expect(() => sm.unwrap(fromHex('6988'))).toThrow(SecureMessagingError);
    expect(sm.unwrap(fromHex('6A82')).sw).toBe(0x6a82);
  });

  it('refuses wrong access values with 401', async () => {
    const t = new ScriptedTransport([V.rndIcc + '9000', '6300']);
    await expect(
      performBac(t, { documentNumber: 'L898902C', dateOfBirth: '690806', dateOfExpiry: '940624' }),
    ).rejects.toMatchObject({ code: '401' });
  });
});

describe('file reads', () => {
  it('refuses a file that announces more bytes than any document holds, without reading on', async () => {
    // Tag 6C with a four-byte length of 16 MiB, then the first bytes of the value.
    const t = new ScriptedTransport(['6C840100000000112233' + '9000', '4455' + '9000']);
    const reader = new FileReader(new PlainSender(t));
    await expect(reader.readSelected()).rejects.toBeInstanceOf(MalformedResponseError);
    expect(t.commands).toHaveLength(1);
  });
});

describe('secure messaging chunk sizes', () => {
  it.each([
    [258, 231],
    [65538, 65511],
  ])('a %i-byte response carries %i plain bytes', (max, plain) => {
    const sm = new TripleDesSecureMessaging(fromHex(V.kEnc), fromHex(V.kMac), fromHex(V.ssc));
    const n = sm.maxPlainResponse(max);
    expect(n).toBe(plain);
  });
});
