import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Bloc } from '../bloc';
import type { AppLogger, AppServices } from '../../app_services';
import type { DatabaseProvider } from '../../database_module/database_provider';
import { CardInfo } from '../../domain/models/card_info';
import type { MrzResult, MrzValues } from '../../domain/models/mrz_result';
import { NfcCard } from '../../domain/models/nfc_card';
import {
  MissingPluginException,
  PlatformException,
  type BinaryMessenger,
} from '../../platform/channels/channels';
import { base64ToBytes } from '../../platform/channels/base64';
import { DocumentNotFoundError, DocumentPathError } from '../../platform/documents_directory';
import { ChannelDocumentReader, type DocumentReaderClient } from '../../platform/reader';
import { DatabaseClosedError, SqliteException } from '../../platform/sqlite';
import type { TargetPlatform } from '../../platform/target_platform';
import { silentLogger } from '../../utils/logger';
import { maskForLog, SecureStrings } from '../../utils/secure_strings';
import {
  NfcReaderScreenReadingEvent,
  NfcReaderScreenReadyEvent,
  type NfcReaderEvent,
} from './events/nfc_reader_screen_events';
import { BroadcastStream } from '../streams';
import {
  NfcReaderScreenFailedState,
  NfcReaderScreenReadingState,
  NfcReaderScreenReadState,
  NfcReaderScreenReadyState,
  type NfcReaderScreenState,
} from './states/nfc_reader_screen_states';

export { BroadcastStream };
export {
  READER_CHANNEL as NFC_READER_CHANNEL,
  READING_STARTED_CHANNEL,
} from '../../platform/channels/reader_channel';

type NfcReaderScreenCollaborators = (
  | { /** The native document reader. */ reader: DocumentReaderClient }
  | { /** Instead of `reader`: a reader over these channels. */ messenger: BinaryMessenger }
) & {
  database: Pick<DatabaseProvider, 'updateOrInsertCard' | 'getCardByUserColumns'>;
  platform: TargetPlatform;
  logger?: AppLogger;
};

/**
 * Failures that are exceptions of their own kind (database, storage, a reader answer that is not
 * JSON) are kept in the failed state; programming-level errors (a missing or mistyped value) are not.
 */
function isException(e: unknown): boolean {
  return (
    e instanceof SqliteException ||
    e instanceof DatabaseClosedError ||
    e instanceof DocumentNotFoundError ||
    e instanceof DocumentPathError ||
    e instanceof MissingPluginException ||
    e instanceof SyntaxError
  );
}

/** Reads a document's chip with its MRZ values and stores it as a card. */
export class NfcReaderScreenBloc extends Bloc<NfcReaderEvent, NfcReaderScreenState> {
  private readonly reader: DocumentReaderClient;
  private readonly database: NfcReaderScreenCollaborators['database'];
  private readonly platform: TargetPlatform;
  private readonly log: AppLogger;
  /** Every reading-started notification adds false. Closed after the first successful read. */
  readonly readingStarted = new BroadcastStream<boolean>();
  mrzResult: MrzResult | null = null;
  nfcCard: NfcCard | null = null;
  /** Reads asked of the reader that have not answered yet. */
  private pendingReads = 0;

  /** The controller of the chip page over the application's reader, database and log. */
  static withServices(services: Pick<AppServices, 'platform' | 'database' | 'log'>): NfcReaderScreenBloc {
    return new NfcReaderScreenBloc({
      reader: services.platform.reader,
      database: services.database,
      platform: services.platform.targetPlatform,
      logger: services.log.logger,
    });
  }

  constructor(collaborators: NfcReaderScreenCollaborators) {
    super(new NfcReaderScreenReadyState());
    this.reader =
      'reader' in collaborators ? collaborators.reader : new ChannelDocumentReader(collaborators.messenger);
    this.database = collaborators.database;
    this.platform = collaborators.platform;
    this.log = collaborators.logger ?? silentLogger;
    this.on(NfcReaderScreenReadyEvent, (event, emit) => this.onReady(event, emit));
    this.on(NfcReaderScreenReadingEvent, (_event, emit) => emit(new NfcReaderScreenReadingState()));
  }

  /** On Android the reader keeps the last tag; clearing it makes the next presentation a new read. */
  async clearTag(): Promise<void> {
    if (this.platform !== 'android') return;
    await this.reader.clear();
  }

  private async _readIdCard(
    passportNumber: string,
    dateOfBirth: string | undefined,
    dateOfExpiry: string | undefined,
    alternatives: MrzValues[] = [],
  ): Promise<NfcCard> {
    const answer = await this.reader.readDocument(
      {
        documentNumber: passportNumber,
        dateOfBirth: dateOfBirth ?? null,
        dateOfExpiry: dateOfExpiry ?? null,
      },
      alternatives.map((a) => ({
        documentNumber: a.documentNumber,
        dateOfBirth: a.birthDate ?? null,
        dateOfExpiry: a.expiryDate ?? null,
      })),
    );
    if (typeof answer !== 'string')
      throw new TypeError(
        `reader answer: expected a string, got ${answer === null ? 'null' : typeof answer}`,
      );
    return NfcCard.fromJson(JSON.parse(answer));
  }

  /**
   * The screen went away while the reader may still wait for a document: the wait is given up, so
   * the reader answers "0" and a document presented later is not read for nobody.
   */
  protected override async onClose(): Promise<void> {
    if (this.pendingReads === 0) return;
    await this.reader.clear().catch(() => null);
  }

  private _registerReadingStartListener(): void {
    this.reader.setReadingStartedListener(() => this.readingStarted.add(false));
  }

  private async onReady(
    event: NfcReaderScreenReadyEvent,
    emit: (s: NfcReaderScreenState) => void,
  ): Promise<void> {
    this._registerReadingStartListener();
    emit(new NfcReaderScreenReadyState());
    const mrz = event.mrzResult;
    this.mrzResult = mrz;
    this.log.info(
      `MRZ result: [birth date: ${maskForLog(mrz.birthDate)}; expiry date: ${maskForLog(mrz.expiryDate)}; document number: ${maskForLog(mrz.documentNumber)};]`,
    );
    // The camera's further readings, for the reader to try when the chip refuses the first.
    if (mrz.alternatives.length > 0) this.log.info(`MRZ candidates: ${1 + mrz.alternatives.length}`);
    try {
      await this.clearTag();
      let card: NfcCard;
      this.pendingReads++;
      try {
        card = await this._readIdCard(mrz.documentNumber, mrz.birthDate, mrz.expiryDate, mrz.alternatives);
      } finally {
        this.pendingReads--;
      }
      this.nfcCard = card;
      this.readingStarted.close();
      const user = card.user;
      // The reader's own document type is replaced by the kind the MRZ was captured as.
      user.documentType = mrz.isIdCard ? 'ID' : 'P';
      // A holder without given names has none to clean; that is no failure of the read.
      if (user.firstName !== null) user.firstName = SecureStrings.clearString(user.firstName);
      const sod = requireText(card.cardBase64.efSod, 'EF_SOD');
      const mrtdID = bytesToHex(sha256(base64Bytes(sod)));
      const info = new CardInfo({
        cardId: null,
        mrtdID,
        apiKey: null,
        cardBase64: card.cardBase64,
        firstName: user.firstName,
        lastName: user.lastName,
        nationality: user.nationality,
        documentNumber: user.documentNumber,
        imageBase64: user.imageBase64,
        type: user.documentType,
        gender: user.gender,
        dateOfExpiry: user.dateOfExpiry,
        dateOfBirth: user.dateOfBirth,
        personalNumber: user.personalNumber,
      });
      await this.database.updateOrInsertCard(info);
      const stored = await this.database.getCardByUserColumns(info);
      this.log.info(`Card read: ${describeStored(stored)}`);
      emit(new NfcReaderScreenReadState());
    } catch (e) {
      const error = e instanceof PlatformException ? e.code : isException(e) ? e : undefined;
      emit(new NfcReaderScreenFailedState(error));
      this.log.error(String(e));
    }
  }
}

function requireText(v: string | null, what: string): string {
  if (v === null) throw new TypeError(`${what} is absent`);
  return v;
}

function base64Bytes(text: string): Uint8Array {
  try {
    return base64ToBytes(text);
  } catch {
    // A malformed file from the reader is a failed read with no code, like an absent one.
    throw new TypeError('EF_SOD is not Base64');
  }
}

/** The stored row without identity data in the clear: the log may be uploaded to the server. */
function describeStored(card: CardInfo | null): string {
  if (!card) return 'null';
  const files = card.cardBase64.toMap();
  const present = Object.entries(files)
    .filter(([, v]) => v !== null)
    .map(([k]) => k)
    .join(', ');
  return (
    `CardInfo{cardId: ${card.cardId}, mrtdID: ${card.mrtdID}, type: ${card.type}, ` +
    `documentNumber: ${maskForLog(card.documentNumber)}, ` +
    `dateOfBirth: ${maskForLog(card.dateOfBirth)}, ` +
    `dateOfExpiry: ${maskForLog(card.dateOfExpiry)}, files: [${present}]}`
  );
}
