import { ConflictAlgorithm, type DatabaseExecutor } from '../../../platform/sqlite';
import { documentsDirectory, type DocumentsDirectory } from '../../../platform/documents_directory';
import { DatabaseProvider } from '../../../database_module/database_provider';
import { CrlCertificate } from '../../models/tls/crl_certificate';
import type { MutableCrlRepository } from './crl_repository';

/** The CRL cache: a `crls` row per list, pointing at a file in the documents directory. */
export class LocalCrlRepository implements MutableCrlRepository<CrlCertificate | null> {
  constructor(
    private readonly database: () => Promise<DatabaseExecutor> = () => DatabaseProvider.db.database,
    private readonly directory: () => DocumentsDirectory = () => documentsDirectory.get(),
  ) {}

  /** `url` is expected in lower case, as entries are stored. */
  async getCertificate(url: string): Promise<CrlCertificate | null> {
    const db = await this.database();
    const rows = await db.query('crls', { where: 'url = ?', whereArgs: [url] });
    const row = rows[0];
    return row ? CrlCertificate.fromFile(row, this.directory()) : null;
  }

  async addCertificate(certificate: CrlCertificate): Promise<void> {
    const row = await certificate.toFile(this.directory());
    const db = await this.database();
    await db.insert('crls', { ...row }, { conflictAlgorithm: ConflictAlgorithm.replace });
  }
}
