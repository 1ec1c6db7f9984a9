import { concat, equalBytes } from '../bytes';
import { encodeCommand, parseResponse, SW_OK } from '../transport/apdu';
import { deriveTdesKey, initialSsc, KEY_ENC, KEY_MAC, keySeed, sessionKeySeed } from './bac_keys';
import { mrzInformation, type MrzAccessKey } from '../access_key';
import { secureRandom, type RandomSource } from '../crypto/random';
import { retailMac, tdesCbcDecrypt, tdesCbcEncrypt } from '../crypto/tdes';
import { AccessDeniedError, CardStatusError, MalformedResponseError } from '../errors';
import { TripleDesSecureMessaging } from '../sm/secure_messaging';
import { transmit, type ApduTransport } from '../transport/transport';

interface BacResult {
  ksEnc: Uint8Array;
  ksMac: Uint8Array;
  ssc: Uint8Array;
  wrapper: TripleDesSecureMessaging;
}

/**
 * Basic Access Control (ICAO 9303-11 §4.3): GET CHALLENGE, MUTUAL AUTHENTICATE, session keys.
 * Throws `AccessDeniedError` when the chip refuses the access values (SW 6300/6982/6988 or a
 * cryptogram that does not open with our keys), `CardStatusError` for other status words.
 */
export async function performBac(
  transport: ApduTransport,
  key: MrzAccessKey,
  random: RandomSource = secureRandom,
): Promise<BacResult> {
  const seed = keySeed(mrzInformation(key.documentNumber, key.dateOfBirth, key.dateOfExpiry));
  const kEnc = deriveTdesKey(seed, KEY_ENC);
  const kMac = deriveTdesKey(seed, KEY_MAC);

  const ch = parseResponse(
    await transmit(transport, encodeCommand({ cla: 0, ins: 0x84, p1: 0, p2: 0, ne: 8 })),
  );
  if (ch.sw !== SW_OK) throw new CardStatusError('BAC GET CHALLENGE', ch.sw);
  if (ch.data.length !== 8) throw new MalformedResponseError('BAC challenge is not 8 bytes');
  const rndIcc = ch.data;
  const rndIfd = random(8);
  const kIfd = random(16);
  const eIfd = tdesCbcEncrypt(kEnc, concat(rndIfd, rndIcc, kIfd));
  const mIfd = retailMac(kMac, eIfd);

  const ma = parseResponse(
    await transmit(
      transport,
      encodeCommand({ cla: 0, ins: 0x82, p1: 0, p2: 0, data: concat(eIfd, mIfd), ne: 40 }),
    ),
  );
  // Chips differ in how they refuse a cryptogram made with the wrong keys: 6300 (authentication
  // failed), 6982 (security status not satisfied) or 6988 (incorrect secure messaging objects).
  if (ma.sw === 0x6300 || ma.sw === 0x6982 || ma.sw === 0x6988) {
    throw new AccessDeniedError(
      `BAC failed in MUTUAL AUTHENTICATE, SW ${ma.sw.toString(16).toUpperCase()}`,
      ma.sw,
    );
  }
  if (ma.sw !== SW_OK) throw new CardStatusError('BAC MUTUAL AUTHENTICATE', ma.sw);
  if (ma.data.length !== 40)
    throw new MalformedResponseError('BAC MUTUAL AUTHENTICATE answer is not 40 bytes');
  const eIcc = ma.data.subarray(0, 32);
  if (!equalBytes(retailMac(kMac, eIcc), ma.data.subarray(32))) {
    throw new AccessDeniedError('BAC MUTUAL AUTHENTICATE answer MAC does not verify');
  }
  const r = tdesCbcDecrypt(kEnc, eIcc);
  if (!equalBytes(r.subarray(0, 8), rndIcc) || !equalBytes(r.subarray(8, 16), rndIfd)) {
    throw new AccessDeniedError('BAC MUTUAL AUTHENTICATE answer does not echo the challenges');
  }
  const kIcc = r.slice(16, 32);
  const ksSeed = sessionKeySeed(kIfd, kIcc);
  const ksEnc = deriveTdesKey(ksSeed, KEY_ENC);
  const ksMac = deriveTdesKey(ksSeed, KEY_MAC);
  const ssc = initialSsc(rndIcc, rndIfd);
  return { ksEnc, ksMac, ssc, wrapper: new TripleDesSecureMessaging(ksEnc, ksMac, ssc) };
}
