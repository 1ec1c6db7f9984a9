import { concat } from './bytes';
import { SW_END_OF_FILE, SW_OK } from './apdu';
import { CardStatusError, MalformedResponseError } from './errors';
import type { ApduSender } from './sender';
import { readHeader, readTlv, TlvError, encodeTlv } from './tlv';

export const FID = {
  EF_CARD_ACCESS: 0x011c,
  EF_COM: 0x011e,
  EF_SOD: 0x011d,
  dataGroup: (n: number) => 0x0100 + n,
} as const;

export const EMRTD_AID = Uint8Array.of(0xa0, 0x00, 0x00, 0x02, 0x47, 0x10, 0x01);

/** READ BINARY with an even INS reaches offsets up to 32767 (ICAO 9303-10 §3.6.3.2). */
const MAX_B0_OFFSET = 0x7fff;

/**
 * Far above any data group a document holds, and within the three-byte offsets of DO'54'. A chip
 * announcing more would otherwise be read, and held in memory, for as long as it keeps answering.
 */
const MAX_FILE_LENGTH = 0xffffff;

export type ByteProgress = (done: number, total: number) => void;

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
        // Wrong length: the chip takes less than the link. 6Cxx names its limit, 6700 does not.
        const hint = r.sw & 0xff;
        const next =
          (r.sw & 0xff00) === 0x6c00 && hint > 0 && hint < ne
            ? hint
            : Math.min(
                ne - 1,
                ne > this.sender.shortPlainResponse ? this.sender.shortPlainResponse : Math.floor(ne / 2),
              );
        this.chipLimit = next;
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

  /** Reads the selected file whole. Throws `MalformedResponseError` when its TLV header is bad. */
  async readSelected(onProgress?: ByteProgress, firstChunk?: Uint8Array): Promise<Uint8Array> {
    const first = firstChunk ?? (await this.readBinary(0, this.chunkSize));
    let header;
    try {
      header = readHeader(first);
    } catch (e) {
      throw new MalformedResponseError(`file header: ${(e as Error).message}`);
    }
    if (!header) throw new MalformedResponseError('file shorter than its TLV header');
    const total = header.headerLength + header.length;
    if (total > MAX_FILE_LENGTH) throw new MalformedResponseError(`file announces ${total} bytes`);
    const parts = [first.subarray(0, Math.min(first.length, total))];
    let got = parts[0]!.length;
    onProgress?.(got, total);
    while (got < total) {
      const chunk = await this.readBinary(got, total - got);
      if (chunk.length === 0) throw new MalformedResponseError(`file ends at ${got} of ${total} bytes`);
      const take = chunk.subarray(0, Math.min(chunk.length, total - got));
      parts.push(take);
      got += take.length;
      onProgress?.(got, total);
    }
    return concat(...parts);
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
    return this.readSelected(undefined, r.data);
  }

  /** Selects and reads a file; null when the chip has none. */
  async readFile(fid: number, onProgress?: ByteProgress, atMasterFile = false): Promise<Uint8Array | null> {
    if (!(await this.selectFile(fid, atMasterFile))) return null;
    return this.readSelected(onProgress);
  }
}

function offsetBytes(offset: number): Uint8Array {
  if (offset < 0x10000) return Uint8Array.of(offset >> 8, offset & 0xff);
  return Uint8Array.of(offset >> 16, (offset >> 8) & 0xff, offset & 0xff);
}
