import { ascii, utf8 } from '../bytes';
import { expectTlv, readTlvs, findChild, TlvError, type Tlv } from '../tlv';

/**
 * Parsers of the logical data structure (ICAO 9303-10). Every parser takes chip bytes and either
 * returns a value or throws `TlvError` (or `LdsError`); none indexes outside its input.
 */

export class LdsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LdsError';
  }
}

/** EF.COM data group tags (ICAO 9303-10 Table 34) → data group numbers. */
const DG_BY_TAG: Record<number, number> = {
  0x61: 1,
  0x75: 2,
  0x63: 3,
  0x76: 4,
  0x65: 5,
  0x66: 6,
  0x67: 7,
  0x68: 8,
  0x69: 9,
  0x6a: 10,
  0x6b: 11,
  0x6c: 12,
  0x6d: 13,
  0x6e: 14,
  0x6f: 15,
  0x70: 16,
};

interface EfCom {
  ldsVersion: string;
  unicodeVersion: string;
  dataGroups: number[];
}

export function parseEfCom(bytes: Uint8Array): EfCom {
  const com = expectTlv(bytes, 0x60, 'EF.COM');
  const children = readTlvs(com.value);
  const list = findChild(children, 0x5c);
  if (!list) throw new LdsError('EF.COM has no tag list');
  const dataGroups: number[] = [];
  for (const t of list.value) {
    const n = DG_BY_TAG[t];
    if (n !== undefined && !dataGroups.includes(n)) dataGroups.push(n);
  }
  return {
    ldsVersion: ascii(findChild(children, 0x5f01)?.value ?? new Uint8Array()),
    unicodeVersion: ascii(findChild(children, 0x5f36)?.value ?? new Uint8Array()),
    dataGroups: dataGroups.sort((a, b) => a - b),
  };
}

export interface Mrz {
  format: 'TD1' | 'TD2' | 'TD3';
  documentCode: string;
  issuingState: string;
  lastName: string;
  firstName: string;
  documentNumber: string;
  nationality: string;
  dateOfBirth: string;
  gender: string;
  dateOfExpiry: string;
  optionalData: string;
  /** The raw MRZ text. */
  text: string;
}

function unfill(s: string): string {
  return s.replace(/</g, ' ').replace(/ +/g, ' ').trim();
}

/** "SURNAME<<GIVEN<NAMES" → last name and first name, fillers as spaces. */
export function splitName(field: string): { lastName: string; firstName: string } {
  const i = field.indexOf('<<');
  if (i < 0) return { lastName: unfill(field), firstName: '' };
  return { lastName: unfill(field.slice(0, i)), firstName: unfill(field.slice(i + 2)) };
}

/**
 * A document number whose check digit position holds "<" continues in the optional data up to
 * the next "<", whose last character is then the check digit (ICAO 9303-5 §4.2.2, note j).
 */
function longNumber(num: string, cd: string, optional: string): { number: string; optional: string } {
  const base = num.replace(/<+$/, '');
  if (cd !== '<') return { number: base, optional };
  const end = optional.indexOf('<');
  const ext = end < 0 ? optional : optional.slice(0, end);
  if (ext.length < 2) return { number: base, optional };
  return { number: num + ext.slice(0, -1), optional: optional.slice(ext.length) };
}

function gender(c: string): string {
  return c === 'M' || c === 'F' ? c : 'X';
}

export function parseMrz(text: string): Mrz {
  const t = text.replace(/[\r\n]/g, '');
  if (!/^[A-Z0-9<]+$/.test(t)) throw new LdsError('MRZ has characters outside A-Z, 0-9 and "<"');
  if (t.length === 90) {
    const l1 = t.slice(0, 30);
    const l2 = t.slice(30, 60);
    const l3 = t.slice(60, 90);
    const n = longNumber(l1.slice(5, 14), l1[14]!, l1.slice(15, 30));
    return {
      format: 'TD1',
      documentCode: unfill(l1.slice(0, 2)),
      issuingState: unfill(l1.slice(2, 5)),
      ...splitName(l3),
      documentNumber: n.number,
      nationality: unfill(l2.slice(15, 18)),
      dateOfBirth: l2.slice(0, 6),
      gender: gender(l2[7]!),
      dateOfExpiry: l2.slice(8, 14),
      optionalData: unfill(n.optional + l2.slice(18, 29)),
      text: t,
    };
  }
  if (t.length === 72 || t.length === 88) {
    const w = t.length / 2;
    const l1 = t.slice(0, w);
    const l2 = t.slice(w);
    const td3 = w === 44;
    const opt = td3 ? l2.slice(28, 42) : l2.slice(28, 35);
    const n = td3
      ? { number: l2.slice(0, 9).replace(/<+$/, ''), optional: opt }
      : longNumber(l2.slice(0, 9), l2[9]!, opt);
    return {
      format: td3 ? 'TD3' : 'TD2',
      documentCode: unfill(l1.slice(0, 2)),
      issuingState: unfill(l1.slice(2, 5)),
      ...splitName(l1.slice(5)),
      documentNumber: n.number,
      nationality: unfill(l2.slice(10, 13)),
      dateOfBirth: l2.slice(13, 19),
      gender: gender(l2[20]!),
      dateOfExpiry: l2.slice(21, 27),
      optionalData: unfill(n.optional),
      text: t,
    };
  }
  throw new LdsError(`MRZ of ${t.length} characters`);
}

export function parseDg1(bytes: Uint8Array): Mrz {
  const dg = expectTlv(bytes, 0x61, 'DG1');
  const mrz = findChild(readTlvs(dg.value), 0x5f1f);
  if (!mrz) throw new LdsError('DG1 has no MRZ');
  return parseMrz(ascii(mrz.value));
}

interface Dg11 {
  fullName?: { lastName: string; firstName: string };
  personalNumber?: string;
}

export function parseDg11(bytes: Uint8Array): Dg11 {
  const dg = expectTlv(bytes, 0x6b, 'DG11');
  const children = readTlvs(dg.value);
  const out: Dg11 = {};
  const name = findChild(children, 0x5f0e);
  if (name) out.fullName = splitName(utf8(name.value).trim());
  const pn = findChild(children, 0x5f10);
  if (pn) out.personalNumber = unfill(utf8(pn.value));
  return out;
}

type ImageType = 'jpeg' | 'jp2' | 'unknown';

export interface Portrait {
  type: ImageType;
  image: Uint8Array;
  width?: number;
  height?: number;
}

function imageTypeOf(b: Uint8Array): ImageType {
  if (b[0] === 0xff && b[1] === 0xd8) return 'jpeg';
  // JP2 signature box, or a raw JPEG 2000 codestream (SOC, SIZ).
  if (b[0] === 0 && b[1] === 0 && b[2] === 0 && b[3] === 0x0c && b[4] === 0x6a && b[5] === 0x50) return 'jp2';
  if (b[0] === 0xff && b[1] === 0x4f && b[2] === 0xff && b[3] === 0x51) return 'jp2';
  return 'unknown';
}

function u16(b: Uint8Array, o: number): number {
  if (o + 2 > b.length) throw new LdsError('facial record truncated');
  return (b[o]! << 8) | b[o + 1]!;
}
function u32(b: Uint8Array, o: number): number {
  if (o + 4 > b.length) throw new LdsError('facial record truncated');
  return ((b[o]! << 24) >>> 0) + (b[o + 1]! << 16) + (b[o + 2]! << 8) + b[o + 3]!;
}

/** The first image of an ISO/IEC 19794-5 facial record ("FAC\0"). */
function parseFacialRecord(rec: Uint8Array): Portrait {
  if (ascii(rec.subarray(0, 4)) !== 'FAC\0')
    throw new LdsError('biometric data block is not a facial record');
  const faces = u16(rec, 12);
  if (faces < 1) throw new LdsError('facial record holds no face');
  let o = 14;
  const blockLength = u32(rec, o);
  const blockEnd = o + blockLength;
  if (blockEnd > rec.length || blockLength < 32) throw new LdsError('facial record block runs past its data');
  const featurePoints = u16(rec, o + 4);
  o += 20 + 8 * featurePoints;
  if (o + 12 > blockEnd) throw new LdsError('facial record truncated');
  const dataType = rec[o + 1]!;
  const width = u16(rec, o + 2);
  const height = u16(rec, o + 4);
  o += 12;
  const image = rec.slice(o, blockEnd);
  const sniffed = imageTypeOf(image);
  const type: ImageType =
    sniffed !== 'unknown' ? sniffed : dataType === 0 ? 'jpeg' : dataType === 1 ? 'jp2' : 'unknown';
  return { type, image, width, height };
}

/** DG2: the portrait of the first biometric information template (ICAO 9303-10 §4.7.2). */
export function parseDg2(bytes: Uint8Array): Portrait | null {
  const dg = expectTlv(bytes, 0x75, 'DG2');
  const group = findChild(readTlvs(dg.value), 0x7f61);
  if (!group) throw new LdsError('DG2 has no biometric information group template');
  for (const t of readTlvs(group.value)) {
    if (t.tag !== 0x7f60) continue;
    const bdb = readTlvs(t.value).find((c) => c.tag === 0x5f2e || c.tag === 0x7f2e);
    if (!bdb) continue;
    return bdb.tag === 0x5f2e ? parseFacialRecord(bdb.value) : parseNestedBdb(bdb);
  }
  return null;
}

/**
 * Real biometric templates nest a few levels deep; chip data nested deeper is refused before the
 * walk can exhaust the call stack.
 */
const MAX_BDB_DEPTH = 16;

/** A constructed biometric data block carries the image in DO'A1' nesting; find the image data. */
function parseNestedBdb(bdb: Tlv): Portrait {
  const walk = (ts: Tlv[], depth: number): Uint8Array | null => {
    for (const t of ts) {
      if (imageTypeOf(t.value) !== 'unknown') return t.value;
      if (t.tag & 0x2000 || (t.tag & 0x20 && t.tag <= 0xff)) {
        if (depth >= MAX_BDB_DEPTH) throw new LdsError('biometric data block nested too deeply');
        try {
          const r = walk(readTlvs(t.value), depth + 1);
          if (r) return r;
        } catch (e) {
          if (!(e instanceof TlvError)) throw e;
        }
      }
    }
    return null;
  };
  const img = walk(readTlvs(bdb.value), 0);
  if (!img) throw new LdsError('biometric data block holds no known image');
  return { type: imageTypeOf(img), image: img.slice() };
}
