import { createECDH } from 'node:crypto';
import { kdf3des, pad, retailMac, tdesEncrypt } from './sm_crypto';
import { parseAll, tlv } from './tlv';

/**
 * The terminal side of chip authentication as the authentication server prepares it
 * (ICAO 9303-11 §6.2, 3DES with ECDH): an MSE:Set KAT command with an ephemeral key, and a SELECT
 * protected with the session keys that the chip can only know if it holds DG14's private key.
 */

interface PreparedChipAuthentication {
  mseSetKatApdu: string;
  selectApdu: string;
  /** Whether the chip's answer to the SELECT verifies under the new session keys. */
  verify(responseHex: string): boolean;
}

/** The uncompressed P-256 point of DG14's chip authentication public key. */
function chipAuthPublicKey(dg14: Buffer): Buffer {
  const marker = Buffer.from('03420004', 'hex');
  const i = dg14.indexOf(marker);
  if (i < 0) throw new Error('DG14 has no uncompressed P-256 key');
  return dg14.subarray(i + 3, i + 3 + 65);
}

export function prepareChipAuthentication(dg14: Buffer, keyId = 1): PreparedChipAuthentication {
  const chipKey = chipAuthPublicKey(dg14);
  const eph = createECDH('prime256v1');
  eph.generateKeys();
  const secret = eph.computeSecret(chipKey);
  const ksEnc = kdf3des(secret, 1);
  const ksMac = kdf3des(secret, 2);
  const mseData = Buffer.concat([tlv(0x91, eph.getPublicKey()), tlv(0x84, Buffer.from([keyId]))]);
  const mse = Buffer.concat([Buffer.from([0x00, 0x22, 0x41, 0xa6, mseData.length]), mseData]);

  const ssc = Buffer.alloc(8);
  ssc[7] = 1;
  const header = Buffer.from([0x0c, 0xa4, 0x02, 0x0c]);
  const do87 = tlv(0x87, Buffer.from([1]), tdesEncrypt(ksEnc, pad(Buffer.from([0x01, 0x1e]))));
  const mac = retailMac(ksMac, pad(Buffer.concat([ssc, pad(header), do87])));
  const body = Buffer.concat([do87, tlv(0x8e, mac)]);
  const select = Buffer.concat([header, Buffer.from([body.length]), body, Buffer.from([0])]);
  return {
    mseSetKatApdu: mse.toString('hex').toUpperCase(),
    selectApdu: select.toString('hex').toUpperCase(),
    verify(responseHex: string): boolean {
      const r = Buffer.from(responseHex, 'hex');
      if (r.length < 2 || r.readUInt16BE(r.length - 2) !== 0x9000) return false;
      try {
        const dos = parseAll(r.subarray(0, -2));
        const do99 = dos.find((d) => d.tag === 0x99);
        const do8e = dos.find((d) => d.tag === 0x8e);
        if (!do99 || !do8e) return false;
        const s2 = Buffer.alloc(8);
        s2[7] = 2;
        const raw99 = r.subarray(do99.start, do99.end);
        return retailMac(ksMac, pad(Buffer.concat([s2, raw99]))).equals(do8e.value);
      } catch {
        return false;
      }
    },
  };
}
