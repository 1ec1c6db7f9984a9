import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { documentsDirectory, type DocumentsDirectory } from '../../../platform/documents_directory';

/** A `crls` row: `value` is the path of the cache file, not the list itself. */
interface CrlRow {
  url: string;
  etag: string;
  value: string;
  date: number;
}

/** The cache file of a list: documents directory, "/", SHA-256 of the lower-case URL in hex, ".crl". */
function crlCacheFilePath(url: string, dir: DocumentsDirectory = documentsDirectory.get()): string {
  return dir.join(dir.path, `${bytesToHex(sha256(utf8ToBytes(url.toLowerCase())))}.crl`);
}

/** One cached revocation list. */
export class CrlCertificate {
  constructor(
    /** The list's address in lower case; the cache key. */
    readonly url: string,
    /** The server's ETag ("" when it gave none). */
    readonly etag: string,
    /** The list as PEM text. */
    readonly value: string,
    /** When the entry was stored; none until then. */
    public date: Date | null = null,
  ) {}

  toJson(): { url: string; etag: string; value: string; date: number | null } {
    return { url: this.url, etag: this.etag, value: this.value, date: this.date?.getTime() ?? null };
  }

  /** Writes the PEM text to the cache file (replacing it) and gives the row that points at it. */
  async toFile(dir: DocumentsDirectory = documentsDirectory.get()): Promise<CrlRow> {
    if (!this.date) throw new TypeError('A revocation list is stored only with its date');
    const path = crlCacheFilePath(this.url, dir);
    await dir.writeText(path, this.value);
    return { url: this.url, etag: this.etag, value: path, date: this.date.getTime() };
  }

  /** The entry of a row, or null when its cache file is gone. */
  static async fromFile(
    row: Record<string, unknown>,
    dir: DocumentsDirectory = documentsDirectory.get(),
  ): Promise<CrlCertificate | null> {
    const url = row.url;
    if (typeof url !== 'string') throw new TypeError('A crls row needs a "url" text');
    const path = crlCacheFilePath(url, dir);
    if (!(await dir.exists(path))) return null;
    const etag = typeof row.etag === 'string' ? row.etag.toLowerCase() : '';
    const date = Number(row.date);
    if (!Number.isFinite(date)) throw new TypeError('A crls row needs a numeric "date"');
    return new CrlCertificate(url, etag, await dir.readText(path), new Date(date));
  }
}
