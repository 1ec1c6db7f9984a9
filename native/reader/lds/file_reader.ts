import { concat } from '../bytes';
import { SW_END_OF_FILE, SW_OK } from '../transport/apdu';
import { CardStatusError, MalformedResponseError } from '../errors';
import type { ApduSender } from '../sm/sender';
import { readHeader, readTlv, TlvError, encodeTlv } from '../tlv';

export const FID = {
  EF_CARD_ACCESS: 0x011c,
  EF_COM: 0x011e,
  EF_SOD: 0x011d,
  dataGroup: (n: number) => 0x0100 + n,
} as const;

const EMRTD_AID = Uint8Array.of(0xa0, 0x00, 0x00, 0x02, 0x47, 0x10, 0x01);

/** READ BINARY with an even INS reaches offsets up to 32767 (ICAO 9303-10 §3.6.3.2). */
const MAX_B0_OFFSET = 0x7fff;

const KB = 1024;

/**
 * The most each file may announce: well above what any real document holds (a portrait of a few
 * dozen KB, fingerprints of a hundred or so), far below what a hostile chip may claim. A chip
 * announcing more would otherwise be read, tens of thousands of APDUs over minutes, before the
 * parser refused it; its header is refused at once instead.
 */
const MAX_FILE_LENGTHS: ReadonlyMap<number, number> = new Map([
  [FID.EF_CARD_ACCESS, 16 * KB],
  [FID.EF_COM, 1 * KB],
  // EF.SOD, and EF.CardSecurity beside the application, which shares its identifiers.
  [FID.EF_SOD, 64 * KB],
  [FID.dataGroup(1), 1 * KB],
  [FID.dataGroup(2), 512 * KB],
  [FID.dataGroup(3), 512 * KB],
  [FID.dataGroup(4), 512 * KB],
  [FID.dataGroup(5), 256 * KB],
  [FID.dataGroup(6), 64 * KB],
  [FID.dataGroup(7), 256 * KB],
  [FID.dataGroup(8), 64 * KB],
  [FID.dataGroup(9), 64 * KB],
  [FID.dataGroup(10), 64 * KB],
  [FID.dataGroup(11), 16 * KB],
  [FID.dataGroup(12), 16 * KB],
  [FID.dataGroup(13), 64 * KB],
  [FID.dataGroup(14), 16 * KB],
  [FID.dataGroup(15), 16 * KB],
  [FID.dataGroup(16), 16 * KB],
]);
/** Files without an entry of their own (a relayed read by identifier). */
const DEFAULT_MAX_FILE_LENGTH = 64 * KB;

function maxLengthOf(fid: number): number {
  return MAX_FILE_LENGTHS.get(fid) ?? DEFAULT_MAX_FILE_LENGTH;
}

function fileName(fid: number): string {
  if (fid >= 0x0101 && fid <= 0x0110) return `DG${fid - 0x0100}`;
  if (fid === FID.EF_COM) return 'EF.COM';
  if (fid === FID.EF_SOD) return 'EF.SOD';
  if (fid === FID.EF_CARD_ACCESS) return 'EF.CardAccess';
  return `file ${fid.toString(16).padStart(4, '0').toUpperCase()}`;
}

/**
 * READ BINARY sizes to fall back to on 6700, largest first: 223 (DF) is where many chips stop
 * under 3DES secure messaging, then steps of one eighth down to the small sizes every chip takes.
 */
const CHUNK_LADDER = [223, 192, 160, 128, 96, 64, 32, 16, 8, 4, 2, 1];

type ByteProgress = (done: number, total: number) => void;

/**
 * What a read of one file has so far: kept by the caller across a lost card, so that the read
 * goes on from `got` on the card presented again instead of from the start.
 */
export interface PartialFile {
  fid: number | null;
  parts: Uint8Array[];
  got: number;
  total: number;
}

export function emptyPartial(): PartialFile {
  return { fid: null, parts: [], got: 0, total: 0 };
}

/**
 * Selection and whole-file reads over one sender. Files are BER-TLV, so the first chunk tells
 * the total length; every chunk is as large as the link allows, which keeps a read at the
 * minimum number of READ BINARY commands.
 */
export class FileReader {
  /** Set when the chip turns down a length: later chunks stay within what it answered. */
  private chipLimit = Infinity;

  constructor(private readonly sender: ApduSender) {}

  get chunkSize(): number {
    return Math.min(this.sender.maxPlainResponse, this.chipLimit);
  }

  async selectApplication(): Promise<void> {
    const r = await this.sender.send({ cla: 0, ins: 0xa4, p1: 0x04, p2: 0x0c, data: EMRTD_AID });
    if (r.sw !== SW_OK) throw new CardStatusError('SELECT eMRTD application', r.sw);
  }

  /** Selects an elementary file; false when the chip has no such file. */
  async selectFile(fid: number, atMasterFile = false): Promise<boolean> {
    const r = await this.sender.send({
      cla: 0,
      ins: 0xa4,
      p1: atMasterFile ? 0x00 : 0x02,
      p2: 0x0c,
      data: Uint8Array.of(fid >> 8, fid & 0xff),
    });
    if (r.sw === SW_OK) return true;
    if (r.sw === 0x6a82 || r.sw === 0x6a88) return false;
    throw new CardStatusError(`SELECT file ${fid.toString(16).padStart(4, '0')}`, r.sw);
  }

  /** Reads `length` bytes at `offset` of the selected file, fewer when the file ends sooner. */
  async readBinary(offset: number, length: number): Promise<Uint8Array> {
    for (;;) {
      const odd = offset > MAX_B0_OFFSET;
      // The odd-INS answer wraps the data in DO'53' (tag and up to three length bytes).
      const ne = Math.min(length, odd ? this.chunkSize - 4 : this.chunkSize);
      const r = !odd
        ? await this.sender.send({ cla: 0, ins: 0xb0, p1: offset >> 8, p2: offset & 0xff, ne })
        : await this.sender.send({
            cla: 0,
            ins: 0xb1,
            p1: 0,
            p2: 0,
            data: encodeTlv(0x54, offsetBytes(offset)),
            ne: ne + 4,
          });
      if ((r.sw === 0x6700 || (r.sw & 0xff00) === 0x6c00) && ne > 1) {
        // Wrong length: the chip takes less than the link. 6Cxx names its limit, 6700 does not:
        // then the next size down of those chips are known to stop at, so that a read settles on
        // a large chunk within a step or two instead of halving its way to a small one.
        const hint = r.sw & 0xff;
        this.chipLimit =
          (r.sw & 0xff00) === 0x6c00 && hint > 0 && hint < ne
            ? hint
            : ne > this.sender.shortPlainResponse
              ? this.sender.shortPlainResponse
              : (CHUNK_LADDER.find((n) => n < ne) ?? 1);
        continue;
      }
      if (r.sw !== SW_OK && r.sw !== SW_END_OF_FILE) throw new CardStatusError('READ BINARY', r.sw);
      if (odd) {
        try {
          const t = readTlv(r.data);
          if (t.tag !== 0x53) throw new TlvError('READ BINARY (B1) answer without DO53');
          return t.value.slice();
        } catch (e) {
          throw new MalformedResponseError((e as Error).message);
        }
      }
      return r.data;
    }
  }

  /**
   * Reads the selected file whole. Throws `MalformedResponseError` when its TLV header is bad or
   * announces more than `maxLength` bytes. With `keep` for the file `fid`, what was read of it
   * before is taken up and the read goes on from there; `keep` follows every chunk.
   */
  async readSelected(
    onProgress?: ByteProgress,
    firstChunk?: Uint8Array,
    maxLength = DEFAULT_MAX_FILE_LENGTH,
    name = 'the file',
    keep: PartialFile = emptyPartial(),
    fid: number | null = null,
  ): Promise<Uint8Array> {
    if (keep.fid === null || keep.fid !== fid || keep.got === 0) {
      const first = firstChunk ?? (await this.readBinary(0, this.chunkSize));
      let header;
      try {
        header = readHeader(first);
      } catch (e) {
        throw new MalformedResponseError(`file header: ${(e as Error).message}`);
      }
      if (!header) throw new MalformedResponseError('file shorter than its TLV header');
      const total = header.headerLength + header.length;
      if (total > maxLength) {
        throw new MalformedResponseError(
          `${name} announces ${total} bytes, more than the ${maxLength} any document holds`,
        );
      }
      const head = first.subarray(0, Math.min(first.length, total));
      Object.assign(keep, { fid, parts: [head], got: head.length, total });
    }
    onProgress?.(keep.got, keep.total);
    while (keep.got < keep.total) {
      const chunk = await this.readBinary(keep.got, keep.total - keep.got);
      if (chunk.length === 0)
        throw new MalformedResponseError(`file ends at ${keep.got} of ${keep.total} bytes`);
      const take = chunk.subarray(0, Math.min(chunk.length, keep.total - keep.got));
      keep.parts.push(take);
      keep.got += take.length;
      onProgress?.(keep.got, keep.total);
    }
    const whole = concat(...keep.parts);
    Object.assign(keep, emptyPartial());
    return whole;
  }

  /**
   * Reads a file outside the application by its short identifier (READ BINARY with P1 = 80 | SFI),
   * as EF.CardAccess is read before any access control; null when the chip has none.
   */
  async readShortFile(sfi: number): Promise<Uint8Array | null> {
    // Short length: whether the chip takes extended APDUs is not known before access control.
    const r = await this.sender.send({
      cla: 0,
      ins: 0xb0,
      p1: 0x80 | sfi,
      p2: 0,
      ne: Math.min(this.chunkSize, 256),
    });
    if (r.sw === 0x6a82 || r.sw === 0x6a88 || r.sw === 0x6986) return null;
    if (r.sw !== SW_OK && r.sw !== SW_END_OF_FILE)
      throw new CardStatusError(`READ BINARY of short file ${sfi}`, r.sw);
    // The file is now selected: the rest reads by offset as usual.
    const fid = 0x0100 + sfi;
    return this.readSelected(undefined, r.data, maxLengthOf(fid), fileName(fid));
  }

  /** Selects and reads a file; null when the chip has none. `keep`: see `readSelected`. */
  async readFile(
    fid: number,
    onProgress?: ByteProgress,
    atMasterFile = false,
    keep?: PartialFile,
  ): Promise<Uint8Array | null> {
    if (!(await this.selectFile(fid, atMasterFile))) return null;
    return this.readSelected(onProgress, undefined, maxLengthOf(fid), fileName(fid), keep, fid);
  }
}

function offsetBytes(offset: number): Uint8Array {
  if (offset < 0x10000) return Uint8Array.of(offset >> 8, offset & 0xff);
  return Uint8Array.of(offset >> 16, (offset >> 8) & 0xff, offset & 0xff);
}
