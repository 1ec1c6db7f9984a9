import { createHash, privateEncrypt, randomBytes, constants, sign } from 'node:crypto';
import * as asn1js from 'asn1js';
import { PaceChip, PaceError, paceOffers, paceSuite } from './pace_chip';
import {
  bacKeySeed,
  blockOf,
  incrementSsc as incr,
  kdf,
  kdf3des,
  pad,
  retailMac,
  sha,
  smDecrypt,
  smEncrypt,
  smMac,
  smSession,
  tdesDecrypt,
  tdesEncrypt,
  type SmSession,
} from './sm_crypto';
import { mrzInfo } from './mrz';
import { FIDS, type VirtualDocument } from './generator';
import { parse, parseAll, tlv } from './tlv';

/**
 * A contactless chip of our own making, answering as an eMRTD does (ICAO 9303-10/-11): SELECT,
 * PACE with the generic mapping as EF.CardAccess offers it, BAC, secure messaging with 3DES or AES, READ BINARY (short and extended, even and odd INS), INTERNAL
 * AUTHENTICATE (RSA, ISO/IEC 9796-2 scheme 1) and chip authentication by MSE:Set KAT or by
 * MSE:Set AT and General Authenticate. It is a transport: `transceive(command) → response`.
 */

export interface VirtualCardOptions {
  /** Largest response APDU the link carries, status word included. */
  maxResponseLength?: number;
  maxCommandLength?: number;
  extendedLengthSupported?: boolean;
  /** The chip's own limit on one READ BINARY answer. */
  chipMaxRead?: number;
  /** READ BINARY asking for more than this many bytes is refused with 6700, naming no limit. */
  chipRefusesReadAbove?: number;
  /**
   * How answers longer than a short command's 256 bytes go out: refused with 6700 (default), or
   * in parts, the first with 61XX and the rest on GET RESPONSE (ISO/IEC 7816-4 §5.3.4).
   */
  longAnswers?: 'refuse' | 'chain';
  /** A T=0 card: every answer with data waits behind 61XX for GET RESPONSE. */
  t0?: boolean;
  /** Files the chip keeps to itself: READ BINARY of them answers 6982 (security status not satisfied). */
  refusedFiles?: number[];
  /** Whether the chip itself takes extended lengths (default: as the link); it refuses them with a plain 6700. */
  chipExtendedLength?: boolean;
  /** The card leaves the field after this many commands. */
  removeAfter?: number;
  /**
   * Further documents the card stands for (a demo wallet): BAC opens whichever of them the access
   * values belong to, and the card then answers as that document.
   */
  alternatives?: VirtualDocument[];
}

const AID = Buffer.from('A0000002471001', 'hex');

class Sw extends Error {
  constructor(readonly sw: number) {
    super(`SW ${sw.toString(16)}`);
  }
}

interface Cmd {
  cla: number;
  ins: number;
  p1: number;
  p2: number;
  data: Buffer;
  le: number; // 0 = none; 256/65536 = all
  extended: boolean;
}

function parseCmd(b: Buffer): Cmd {
  if (b.length < 4) throw new Sw(0x6700);
  const [cla, ins, p1, p2] = [b[0]!, b[1]!, b[2]!, b[3]!];
  const body = b.subarray(4);
  let data: Buffer = Buffer.alloc(0);
  let le = 0;
  let extended = false;
  if (body.length === 0) {
    /* case 1 */
  } else if (body.length === 1) le = body[0] || 256;
  else if (body[0] !== 0) {
    const lc = body[0]!;
    data = body.subarray(1, 1 + lc);
    if (body.length === 2 + lc) le = body[1 + lc] || 256;
    else if (body.length !== 1 + lc) throw new Sw(0x6700);
  } else {
    extended = true;
    if (body.length === 3) le = (body[1]! << 8) | body[2]! || 65536;
    else {
      const lc = (body[1]! << 8) | body[2]!;
      data = body.subarray(3, 3 + lc);
      if (body.length === 5 + lc) le = (body[3 + lc]! << 8) | body[4 + lc]! || 65536;
      else if (body.length !== 3 + lc) throw new Sw(0x6700);
    }
  }
  return { cla, ins, p1, p2, data, le, extended };
}

export class VirtualCard {
  readonly maxResponseLength: number;
  readonly maxCommandLength: number;
  readonly extendedLengthSupported: boolean;
  /** Every command received, as hex, for tests and the benchmark. */
  readonly log: string[] = [];
  bytesIn = 0;
  bytesOut = 0;
  private appSelected = false;
  private current: number | null = null;
  private rndIcc: Buffer | null = null;
  private sm: SmSession | null = null;
  private pendingSm: SmSession | null = null;
  private caPending: { keyId: number; oid: string } | null = null;
  private pace: PaceChip | null = null;
  private removed = false;
  /** What GET RESPONSE hands out next: the rest of an answer, with its status word. */
  private waiting: Buffer | null = null;

  private active: VirtualDocument;

  constructor(
    doc: VirtualDocument,
    private readonly options: VirtualCardOptions = {},
  ) {
    this.active = doc;
    this.extendedLengthSupported = options.extendedLengthSupported ?? true;
    this.maxResponseLength = options.maxResponseLength ?? (this.extendedLengthSupported ? 65538 : 258);
    this.maxCommandLength = options.maxCommandLength ?? (this.extendedLengthSupported ? 65544 : 261);
  }

  /** The document the card answers as (the one BAC opened last). */
  get doc(): VirtualDocument {
    return this.active;
  }

  /** Power off or reset: no application selected, no access protocol run, no secure messaging. */
  reset(): void {
    this.appSelected = false;
    this.current = null;
    this.rndIcc = null;
    this.sm = null;
    this.pendingSm = null;
    this.caPending = null;
    this.pace = null;
  }

  /** Takes the card out of the field: every later command fails as a lost tag. */
  remove(): void {
    this.removed = true;
  }

  async transceive(command: Uint8Array): Promise<Uint8Array> {
    if (
      this.removed ||
      (this.options.removeAfter !== undefined && this.log.length >= this.options.removeAfter)
    ) {
      this.removed = true;
      throw new Error('Tag was lost.');
    }
    const raw = Buffer.from(command);
    this.log.push(raw.toString('hex').toUpperCase());
    this.bytesIn += raw.length;
    const out = this.respond(raw);
    if (out.length > this.maxResponseLength) throw new Error('Transceive length exceeds supported maximum');
    this.bytesOut += out.length;
    return new Uint8Array(out);
  }

  /** The transport level: GET RESPONSE and the answers that wait for it. */
  private respond(raw: Buffer): Buffer {
    if (raw.length === 5 && raw[0] === 0x00 && raw[1] === 0xc0 && raw[2] === 0 && raw[3] === 0) {
      const waiting = this.waiting;
      if (!waiting) return swBytes(0x6985);
      return this.handOut(waiting, raw[4] || 256);
    }
    this.waiting = null;
    const out = this.process(raw);
    const data = out.length - 2;
    if (this.options.t0 && data > 0) return this.handOut(out, 0);
    let extended = false;
    try {
      extended = parseCmd(raw).extended;
    } catch {
      // A command that does not parse has been answered with its error already.
    }
    if (this.options.longAnswers === 'chain' && !extended && data > 256) return this.handOut(out, 256);
    return out;
  }

  /** The next `n` bytes of `answer` (data, then status word), the rest waiting behind 61XX. */
  private handOut(answer: Buffer, n: number): Buffer {
    const data = answer.length - 2;
    if (n >= data) {
      this.waiting = null;
      return answer;
    }
    const rest = answer.subarray(n);
    this.waiting = rest;
    const more = Math.min(rest.length - 2, 256);
    return Buffer.concat([answer.subarray(0, n), swBytes(0x6100 | (more & 0xff))]);
  }

  private process(raw: Buffer): Buffer {
    let cmd: Cmd;
    try {
      cmd = parseCmd(raw);
    } catch (e) {
      return swBytes(e instanceof Sw ? e.sw : 0x6f00);
    }
    if (cmd.extended && !(this.options.chipExtendedLength ?? this.extendedLengthSupported))
      return swBytes(0x6700);
    if ((cmd.cla & 0x0c) === 0x0c) return this.processProtected(cmd);
    if (this.sm && cmd.ins !== 0xa4) {
      // A plain command while secure messaging is up ends the session (ICAO 9303-11 §9.8.4).
      this.sm = null;
      return swBytes(0x6982);
    }
    try {
      const { data, sw } = this.execute(cmd, false);
      return Buffer.concat([data, swBytes(sw)]);
    } catch (e) {
      return swBytes(e instanceof Sw ? e.sw : 0x6f00);
    }
  }

  private processProtected(cmd: Cmd): Buffer {
    const sm = this.sm;
    if (!sm) return swBytes(0x6988);
    let inner: Cmd;
    try {
      const dos = parseAll(cmd.data);
      const crypt = dos.find((d) => d.tag === 0x87 || d.tag === 0x85);
      const do97 = dos.find((d) => d.tag === 0x97);
      const mac = dos.find((d) => d.tag === 0x8e);
      if (!mac) throw new Sw(0x6987);
      incr(sm.ssc);
      const header = pad(Buffer.from([cmd.cla, cmd.ins, cmd.p1, cmd.p2]), blockOf(sm));
      const macData = Buffer.concat([
        sm.ssc,
        header,
        ...dos.filter((d) => d.tag !== 0x8e).map((d) => cmd.data.subarray(d.start, d.end)),
      ]);
      if (!smMac(sm, macData).equals(mac.value)) throw new Sw(0x6988);
      let data: Buffer = Buffer.alloc(0);
      if (crypt) {
        const plain = smDecrypt(sm, crypt.tag === 0x87 ? crypt.value.subarray(1) : crypt.value);
        if (!plain) throw new Sw(0x6988);
        data = plain;
      }
      let le = 0;
      if (do97) le = do97.value.length === 1 ? do97.value[0] || 256 : do97.value.readUInt16BE(0) || 65536;
      inner = {
        cla: cmd.cla & ~0x0c,
        ins: cmd.ins,
        p1: cmd.p1,
        p2: cmd.p2,
        data,
        le,
        extended: cmd.extended,
      };
    } catch (e) {
      this.sm = null;
      return swBytes(e instanceof Sw ? e.sw : 0x6988);
    }
    let data: Buffer = Buffer.alloc(0);
    let sw: number;
    try {
      ({ data, sw } = this.execute(inner, true));
    } catch (e) {
      sw = e instanceof Sw ? e.sw : 0x6f00;
    }
    const chained = this.options.longAnswers === 'chain' || this.options.t0;
    if (!chained && protectedLength(data.length, blockOf(sm)) > (cmd.extended ? 65536 : 256)) {
      data = Buffer.alloc(0);
      sw = 0x6700;
    }
    const resp = this.protect(sm, data, sw, cmd.ins);
    if (this.pendingSm) {
      // The answer to the key agreement still goes out under the old keys.
      this.sm = this.pendingSm;
      this.pendingSm = null;
    }
    return resp;
  }

  private protect(sm: SmSession, data: Buffer, sw: number, ins: number): Buffer {
    incr(sm.ssc);
    const parts: Buffer[] = [];
    if (data.length) {
      const enc = smEncrypt(sm, data);
      parts.push(ins & 1 ? tlv(0x85, enc) : tlv(0x87, Buffer.from([1]), enc));
    }
    parts.push(tlv(0x99, Buffer.from([sw >> 8, sw & 0xff])));
    const mac = smMac(sm, Buffer.concat([sm.ssc, ...parts]));
    return Buffer.concat([...parts, tlv(0x8e, mac), swBytes(sw)]);
  }

  private execute(c: Cmd, secured: boolean): { data: Buffer; sw: number } {
    const ok = (data: Buffer = Buffer.alloc(0), sw = 0x9000) => ({ data, sw });
    switch (c.ins) {
      case 0xa4: {
        if (c.p1 === 0x04) {
          if (!c.data.equals(AID)) throw new Sw(0x6a82);
          this.appSelected = true;
          this.current = null;
          return ok();
        }
        if ((c.p1 === 0x02 || c.p1 === 0x00) && c.data.length === 2) {
          const fid = c.data.readUInt16BE(0);
          if (fid === FIDS.cardAccess) {
            if (!this.doc.files.has(fid)) throw new Sw(0x6a82);
            this.current = fid;
            return ok();
          }
          if (!this.appSelected) throw new Sw(0x6a82);
          if (!secured) throw new Sw(0x6982);
          if (!this.doc.files.has(fid)) throw new Sw(0x6a82);
          this.current = fid;
          return ok();
        }
        throw new Sw(0x6a86);
      }
      case 0xb0:
      case 0xb1: {
        let offset: number;
        if (c.ins === 0xb0) {
          if (c.p1 & 0x80) {
            const sfi = c.p1 & 0x1f;
            let fid = 0x0100 | sfi;
            // Outside the application: EF.CardAccess, and EF.CardSecurity (same SFI as EF.SOD) once PACE is done.
            if (!this.appSelected && fid === FIDS.sod) fid = FIDS.cardSecurity;
            const reachable = this.appSelected
              ? secured || fid === FIDS.cardAccess
              : fid === FIDS.cardAccess || (fid === FIDS.cardSecurity && secured);
            if (!this.doc.files.has(fid) || !reachable) throw new Sw(0x6a82);
            this.current = fid;
            offset = c.p2;
          } else offset = (c.p1 << 8) | c.p2;
        } else {
          const d = parse(c.data);
          if (d.tag !== 0x54) throw new Sw(0x6a80);
          offset = 0;
          for (const b of d.value) offset = offset * 256 + b;
        }
        if (this.current === null) throw new Sw(0x6986);
        if (this.current !== FIDS.cardAccess && !secured) throw new Sw(0x6982);
        if (this.options.refusedFiles?.includes(this.current)) throw new Sw(0x6982);
        const file = this.doc.files.get(this.current)!;
        if (offset > file.length) throw new Sw(0x6b00);
        const wanted = c.le === 0 ? 256 : c.le;
        const refuseAbove = this.options.chipRefusesReadAbove;
        if (refuseAbove !== undefined && wanted > refuseAbove) throw new Sw(0x6700);
        const overhead = c.ins === 0xb1 ? 4 : 0;
        const limit = Math.min(this.options.chipMaxRead ?? 65536, wanted - overhead);
        const chunk = file.subarray(offset, offset + limit);
        const body = c.ins === 0xb1 ? tlv(0x53, chunk) : chunk;
        return ok(body, chunk.length < limit ? 0x6282 : 0x9000);
      }
      case 0x84: {
        if (!this.appSelected) throw new Sw(0x6985);
        if (!this.doc.bacEnabled) throw new Sw(0x6d00);
        this.rndIcc = randomBytes(8);
        return ok(this.rndIcc);
      }
      case 0x82:
        return ok(this.mutualAuthenticate(c.data));
      case 0x88:
        if (!secured) throw new Sw(0x6982);
        return ok(this.internalAuthenticate(c.data));
      case 0x22:
        if (!secured && c.p1 === 0xc1 && c.p2 === 0xa4) return ok(this.mseSetAtPace(c.data));
        if (!secured) throw new Sw(0x6982);
        return ok(this.mse(c));
      case 0x86:
        if (!secured && this.pace) return ok(this.paceStep(c.data));
        if (!secured) throw new Sw(0x6982);
        return ok(this.generalAuthenticate(c.data));
      default:
        throw new Sw(0x6d00);
    }
  }

  /** MSE:Set AT for PACE: the protocol must be one EF.CardAccess offers, the password MRZ or CAN. */
  private mseSetAtPace(data: Buffer): Buffer {
    this.pace = null;
    const dos = parseAll(data);
    const oid = dos.find((d) => d.tag === 0x80);
    const ref = dos.find((d) => d.tag === 0x83);
    const id = dos.find((d) => d.tag === 0x84);
    const offers = paceOffers(this.doc.files.get(FIDS.cardAccess));
    const offer = offers.find(
      (o) =>
        oid &&
        Buffer.from(oidBytes(o.oid)).equals(oid.value) &&
        (!id || (id.value.length === 1 && id.value[0] === o.parameterId)),
    );
    if (!offer || !ref || ref.value.length !== 1) throw new Sw(0x6a80);
    // Some chips list parameter sets they then turn down.
    if (this.doc.paceRefused?.includes(offer.parameterId)) throw new Sw(0x6a80);
    const a = this.doc.access;
    let password: Buffer;
    if (ref.value[0] === 1)
      password = sha('sha1', Buffer.from(mrzInfo(a.documentNumber, a.dateOfBirth, a.dateOfExpiry), 'ascii'));
    else if (ref.value[0] === 2 && this.doc.can) password = Buffer.from(this.doc.can, 'ascii');
    else throw new Sw(0x6a88);
    this.sm = null;
    this.appSelected = false;
    const camKey = paceSuite(offer.oid).cam
      ? BigInt(`0x${this.doc.chipAuthKey.ecdh.getPrivateKey('hex')}`)
      : undefined;
    this.pace = new PaceChip(offer, password, camKey);
    return Buffer.alloc(0);
  }

  private paceStep(data: Buffer): Buffer {
    try {
      const r = this.pace!.generalAuthenticate(data);
      if (r.session) {
        this.sm = r.session;
        this.pace = null;
      }
      return r.data;
    } catch (e) {
      this.pace = null;
      throw e instanceof PaceError ? new Sw(e.sw) : new Sw(0x6a80);
    }
  }

  private mutualAuthenticate(data: Buffer): Buffer {
    if (!this.doc.bacEnabled) throw new Sw(0x6d00);
    if (!this.rndIcc || data.length !== 40) throw new Sw(0x6985);
    const e = data.subarray(0, 32);
    let kEnc: Buffer | null = null;
    let kMac: Buffer | null = null;
    for (const candidate of [this.active, ...(this.options.alternatives ?? [])]) {
      const a = candidate.access;
      const seed = bacKeySeed(mrzInfo(a.documentNumber, a.dateOfBirth, a.dateOfExpiry));
      const mac = kdf3des(seed, 2);
      if (retailMac(mac, pad(e)).equals(data.subarray(32))) {
        this.active = candidate;
        kEnc = kdf3des(seed, 1);
        kMac = mac;
        break;
      }
    }
    if (!kEnc || !kMac) {
      this.rndIcc = null;
      throw new Sw(0x6300);
    }
    const s = tdesDecrypt(kEnc, e);
    const rndIfd = s.subarray(0, 8);
    if (!s.subarray(8, 16).equals(this.rndIcc)) throw new Sw(0x6300);
    const kIfd = s.subarray(16, 32);
    const kIcc = randomBytes(16);
    const r = tdesEncrypt(kEnc, Buffer.concat([this.rndIcc, rndIfd, kIcc]));
    const ksSeed = Buffer.from(kIfd.map((b, i) => b ^ kIcc[i]!));
    this.sm = smSession(
      '3DES',
      kdf3des(ksSeed, 1),
      kdf3des(ksSeed, 2),
      Buffer.concat([this.rndIcc.subarray(4, 8), rndIfd.subarray(4, 8)]),
    );
    this.rndIcc = null;
    return Buffer.concat([r, retailMac(kMac, pad(r))]);
  }

  /**
   * RSA signature with message recovery, ISO/IEC 9796-2 scheme 1, SHA-1 (ICAO 9303-11 §6.1), or
   * a plain ECDSA signature (r ‖ s) with the hash DG14 announces.
   */
  private internalAuthenticate(challenge: Buffer): Buffer {
    if (challenge.length !== 8) throw new Sw(0x6700);
    if (this.doc.activeAuthHash)
      return sign(this.doc.activeAuthHash, challenge, {
        key: this.doc.activeAuthKey,
        dsaEncoding: 'ieee-p1363',
      });
    const k = (this.doc.activeAuthKey.asymmetricKeyDetails?.modulusLength ?? 1024) / 8;
    const m1 = randomBytes(k - 20 - 2);
    const h = createHash('sha1').update(m1).update(challenge).digest();
    const f = Buffer.concat([Buffer.from([0x6a]), m1, h, Buffer.from([0xbc])]);
    return privateEncrypt({ key: this.doc.activeAuthKey, padding: constants.RSA_NO_PADDING }, f);
  }

  private mse(c: Cmd): Buffer {
    const dos = parseAll(c.data);
    if (c.p1 === 0x41 && c.p2 === 0xa6) {
      // MSE:Set KAT (ICAO 9303-11 §6.2.4.1): the terminal's ephemeral key in DO'91'.
      const pub = dos.find((d) => d.tag === 0x91);
      if (!pub) throw new Sw(0x6a80);
      this.agree(pub.value);
      return Buffer.alloc(0);
    }
    if (c.p1 === 0x41 && c.p2 === 0xa4) {
      const keyRef = dos.find((d) => d.tag === 0x84);
      const protocol = dos.find((d) => d.tag === 0x80);
      this.caPending = {
        keyId: keyRef ? keyRef.value[keyRef.value.length - 1]! : this.doc.chipAuthKey.keyId,
        // Version 2 names its protocol; without one, the 3DES variant of version 1.
        oid: protocol ? oidText(protocol.value) : CA_ECDH_3DES,
      };
      return Buffer.alloc(0);
    }
    throw new Sw(0x6a86);
  }

  private generalAuthenticate(data: Buffer): Buffer {
    if (!this.caPending) throw new Sw(0x6985);
    const outer = parse(data);
    if (outer.tag !== 0x7c) throw new Sw(0x6a80);
    const pub = parseAll(outer.value).find((d) => d.tag === 0x80);
    if (!pub) throw new Sw(0x6a80);
    const { oid } = this.caPending;
    this.caPending = null;
    this.agree(pub.value, oid);
    return Buffer.from([0x7c, 0x00]);
  }

  private agree(terminalPublicKey: Buffer, oid = CA_ECDH_3DES): void {
    let secret: Buffer;
    try {
      secret = this.doc.chipAuthKey.ecdh.computeSecret(terminalPublicKey);
    } catch {
      throw new Sw(0x6a80);
    }
    const suffix = Number(oid.split('.').pop());
    if (!oid.startsWith('0.4.0.127.0.7.2.2.3.2.') || !(suffix >= 1 && suffix <= 4)) throw new Sw(0x6a80);
    const cipher = suffix === 1 ? '3DES' : 'AES';
    const length = suffix === 3 ? 24 : suffix === 4 ? 32 : 16;
    this.pendingSm = smSession(cipher, kdf(secret, 1, cipher, length), kdf(secret, 2, cipher, length));
  }
}

const CA_ECDH_3DES = '0.4.0.127.0.7.2.2.3.2.1';

function oidText(value: Buffer): string {
  const der = Buffer.concat([Buffer.from([0x06, value.length]), value]);
  const r = asn1js.fromBER(Uint8Array.from(der).buffer);
  return r.result instanceof asn1js.ObjectIdentifier ? r.result.valueBlock.toString() : '';
}

function oidBytes(oid: string): Uint8Array {
  return new Uint8Array(new asn1js.ObjectIdentifier({ value: oid }).toBER()).subarray(2);
}

function swBytes(sw: number): Buffer {
  return Buffer.from([sw >> 8, sw & 0xff]);
}

/** Length of the protected answer's data field for `n` plain bytes: DO'87', DO'99', DO'8E'. */
function protectedLength(n: number, block: number): number {
  if (n === 0) return 4 + 10;
  const v = 1 + (Math.floor(n / block) + 1) * block;
  return 1 + (v < 0x80 ? 1 : v < 0x100 ? 2 : 3) + v + 4 + 10;
}
