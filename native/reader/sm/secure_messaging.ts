import { concat, equalBytes } from '../bytes';
import { encodeCommand, parseResponse, type CommandApdu, type ResponseApdu } from '../transport/apdu';
import { MalformedResponseError, SecureMessagingError } from '../errors';
import { aesCbcDecrypt, aesCbcEncrypt, aesCmac8, aesEncryptBlock } from '../crypto/aes';
import { pad, retailMac, tdesCbcDecrypt, tdesCbcEncrypt, unpad } from '../crypto/tdes';
import { readTlvs, encodeTlv } from '../tlv';

type SmCipher = '3DES' | 'AES';

/**
 * How the counter enters the cipher: 3DES chains from a zero IV; AES encrypts the counter (as
 * incremented for this message) under K_enc and takes that as the IV (ICAO 9303-11 §9.8.6.2).
 */
type SscRule = 'zero-iv' | 'iv-from-encrypted-ssc';

/** Largest response of a short APDU: 256 data bytes and the status word. */
export const SHORT_RESPONSE = 258;
/** Largest short command: header, Lc, 255 data bytes, Le. */
const SHORT_COMMAND = 261;

/**
 * Secure messaging (ICAO 9303-11 §9.8): protects commands with DO'87'/DO'85', DO'97' and DO'8E'
 * and checks DO'87', DO'99' and the MAC of every response. The wrapper is what an access protocol
 * hands on: its cipher, block size, counter rule and padding fix how large a plain payload fits
 * in one command and one answer, and the layers above take their chunk sizes from it.
 */
export abstract class SecureMessagingWrapper {
  protected ssc: Uint8Array;

  protected constructor(ssc: Uint8Array) {
    this.ssc = ssc.slice();
  }

  abstract readonly cipher: SmCipher;
  abstract readonly blockSize: number;
  abstract readonly sscRule: SscRule;
  /** ISO/IEC 9797-1 padding method 2 to the block size, for data and MAC input alike. */
  readonly padding = 'iso9797-1-method-2' as const;
  protected abstract encrypt(data: Uint8Array): Uint8Array;
  protected abstract decrypt(data: Uint8Array): Uint8Array;
  protected abstract mac(paddedData: Uint8Array): Uint8Array;

  /** The counter as it stands (a copy). */
  get sendSequenceCounter(): Uint8Array {
    return this.ssc.slice();
  }

  protected incrementSsc(): void {
    for (let i = this.ssc.length - 1; i >= 0; i--) {
      this.ssc[i] = (this.ssc[i]! + 1) & 0xff;
      if (this.ssc[i] !== 0) break;
    }
  }

  /** Wraps one command; `extended` selects the extended length form of the protected APDU. */
  wrap(c: CommandApdu, extended = false): Uint8Array {
    // The counter moves first: the AES IV is derived from the value this command is sent under.
    this.incrementSsc();
    const cla = c.cla | 0x0c;
    const header = pad(Uint8Array.from([cla, c.ins, c.p1, c.p2]), this.blockSize);
    const parts: Uint8Array[] = [];
    const data = c.data ?? new Uint8Array(0);
    if (data.length > 0) {
      const enc = this.encrypt(pad(data, this.blockSize));
      // Odd INS codes carry BER-TLV data, protected in DO'85' without the padding indicator.
      parts.push(c.ins & 1 ? encodeTlv(0x85, enc) : encodeTlv(0x87, concat(Uint8Array.of(0x01), enc)));
    }
    const ne = c.ne ?? 0;
    if (ne > 0) {
      const le =
        extended || ne > 256
          ? Uint8Array.of((ne >> 8) & 0xff, ne & 0xff)
          : Uint8Array.of(ne === 256 ? 0 : ne);
      parts.push(encodeTlv(0x97, le));
    }
    const body = concat(...parts);
    const mac = this.mac(pad(concat(this.ssc, header, body), this.blockSize));
    const protectedData = concat(body, encodeTlv(0x8e, mac));
    const useExtended = extended || ne > 256 || protectedData.length > 255;
    return encodeCommand(
      { cla, ins: c.ins, p1: c.p1, p2: c.p2, data: protectedData, ne: useExtended ? 65536 : 256 },
      useExtended,
    );
  }

  /**
   * Checks and opens one response. Throws `SecureMessagingError` when the MAC is wrong or
   * missing on a success, or when the chip reports that it dropped secure messaging;
   * `MalformedResponseError` for a response that does not parse.
   */
  unwrap(raw: Uint8Array): ResponseApdu {
    const r = parseResponse(raw);
    this.incrementSsc();
    if (r.data.length === 0) {
      // A chip answers an error without protection when it has dropped secure messaging
      // (6987/6988) and, on many chips, for plain errors such as "file not found".
      if (r.sw === 0x6987 || r.sw === 0x6988) {
        throw new SecureMessagingError(
          `chip rejected secure messaging, SW ${r.sw.toString(16).toUpperCase()}`,
          r.sw,
        );
      }
      if (r.sw === 0x9000 || (r.sw & 0xff00) === 0x6100) {
        throw new SecureMessagingError('unprotected success response');
      }
      return r;
    }
    let tlvs;
    try {
      tlvs = readTlvs(r.data);
    } catch (e) {
      throw new MalformedResponseError(`protected response does not parse: ${(e as Error).message}`);
    }
    let cryptogram: { tag: number; raw: Uint8Array; value: Uint8Array } | undefined;
    let do99: { raw: Uint8Array; value: Uint8Array } | undefined;
    let do8e: Uint8Array | undefined;
    for (const t of tlvs) {
      if ((t.tag === 0x87 || t.tag === 0x85) && !cryptogram && !do99 && !do8e) cryptogram = t;
      else if (t.tag === 0x99 && !do99 && !do8e) do99 = t;
      else if (t.tag === 0x8e && !do8e) do8e = t.value;
      else
        throw new MalformedResponseError(
          `unexpected data object ${t.tag.toString(16)} in protected response`,
        );
    }
    if (!do8e || do8e.length !== 8) throw new SecureMessagingError('protected response without MAC');
    const macInput = concat(this.ssc, cryptogram?.raw ?? new Uint8Array(0), do99?.raw ?? new Uint8Array(0));
    if (!equalBytes(this.mac(pad(macInput, this.blockSize)), do8e)) {
      throw new SecureMessagingError('response MAC does not verify');
    }
    if (!do99 || do99.value.length !== 2) throw new MalformedResponseError('protected response without DO99');
    const sw = (do99.value[0]! << 8) | do99.value[1]!;
    let data: Uint8Array = new Uint8Array(0);
    if (cryptogram) {
      let enc = cryptogram.value;
      if (cryptogram.tag === 0x87) {
        if (enc[0] !== 0x01) throw new MalformedResponseError('DO87 without padding indicator 01');
        enc = enc.subarray(1);
      }
      if (enc.length === 0 || enc.length % this.blockSize !== 0) {
        throw new MalformedResponseError('cryptogram is not whole cipher blocks');
      }
      // DO'85' lacks the padding-content indicator, but its plain value is padded all the same.
      const unpadded = unpad(this.decrypt(enc));
      if (!unpadded) throw new MalformedResponseError('cryptogram padding is malformed');
      data = unpadded;
    }
    return { data, sw };
  }

  /**
   * The largest plain response length whose protected form fits in `maxResponse` bytes
   * (status word included): DO'87' (tag, length, indicator, padded cryptogram), DO'99', DO'8E'.
   */
  maxPlainResponse(maxResponse: number): number {
    // A short answer's data field holds at most 256 bytes whatever the link carries.
    const field = maxResponse <= SHORT_RESPONSE ? Math.min(256, maxResponse - 2) : maxResponse - 2;
    return this.largestFitting(field - 4 /* DO99 */ - 10 /* DO8E */);
  }

  /**
   * The largest plain command data whose protected form (DO'87', DO'97' with a two-byte Le,
   * DO'8E') fits in a command of `maxCommand` bytes; short commands carry at most 255 data bytes.
   */
  maxPlainCommand(maxCommand: number): number {
    const extended = maxCommand > SHORT_COMMAND;
    const field = extended ? maxCommand - 4 - 3 - 2 : Math.min(255, maxCommand - 4 - 1 - 1);
    return this.largestFitting(field - 4 /* DO97 */ - 10 /* DO8E */);
  }

  /** Largest n whose DO'87' (tag, length, indicator, n padded to whole blocks) takes `budget` bytes or fewer. */
  private largestFitting(budget: number): number {
    // Padding always adds 1..blockSize bytes, so search downward from the byte budget.
    for (let n = Math.max(0, budget); n > 0; n--) {
      const valueLen = 1 + (Math.floor(n / this.blockSize) + 1) * this.blockSize;
      const lenBytes = valueLen < 0x80 ? 1 : valueLen < 0x100 ? 2 : valueLen < 0x10000 ? 3 : 4;
      if (1 + lenBytes + valueLen <= budget) return n;
    }
    return 0;
  }
}

export class TripleDesSecureMessaging extends SecureMessagingWrapper {
  readonly cipher = '3DES';
  readonly blockSize = 8;
  readonly sscRule = 'zero-iv';

  constructor(
    private readonly ksEnc: Uint8Array,
    private readonly ksMac: Uint8Array,
    ssc: Uint8Array,
  ) {
    super(ssc);
    if (ssc.length !== 8) throw new RangeError('3DES secure messaging uses an 8-byte counter');
  }

  protected encrypt(data: Uint8Array): Uint8Array {
    return tdesCbcEncrypt(this.ksEnc, data);
  }
  protected decrypt(data: Uint8Array): Uint8Array {
    return tdesCbcDecrypt(this.ksEnc, data);
  }
  protected mac(paddedData: Uint8Array): Uint8Array {
    return retailMac(this.ksMac, paddedData, true);
  }
}

/** AES secure messaging after PACE or chip authentication version 2: 16-byte counter, CMAC. */
export class AesSecureMessaging extends SecureMessagingWrapper {
  readonly cipher = 'AES';
  readonly blockSize = 16;
  readonly sscRule = 'iv-from-encrypted-ssc';

  constructor(
    private readonly ksEnc: Uint8Array,
    private readonly ksMac: Uint8Array,
    ssc: Uint8Array = new Uint8Array(16),
  ) {
    super(ssc);
    if (ssc.length !== 16) throw new RangeError('AES secure messaging uses a 16-byte counter');
  }

  private iv(): Uint8Array {
    return aesEncryptBlock(this.ksEnc, this.ssc);
  }
  protected encrypt(data: Uint8Array): Uint8Array {
    return aesCbcEncrypt(this.ksEnc, data, this.iv());
  }
  protected decrypt(data: Uint8Array): Uint8Array {
    return aesCbcDecrypt(this.ksEnc, data, this.iv());
  }
  protected mac(paddedData: Uint8Array): Uint8Array {
    return aesCmac8(this.ksMac, paddedData);
  }
}
