import { sendInternalAuthenticate } from './protocols/active_auth';
import { decodeCommand } from './transport/apdu';
import { isCanKey, type AccessKey } from './access_key';
import { performBac } from './protocols/bac_protocol';
import { secureRandom, type RandomSource } from './crypto/random';
import { equalBytes, fromHex, toBase64 } from './bytes';
import { parseDg14, performChipAuthentication, relayChipAuthentication } from './protocols/chip_auth';
import {
  AccessDeniedError,
  CancelledError,
  CardLostError,
  CardStatusError,
  ExtendedLengthRefusedError,
  MalformedResponseError,
  ReaderError,
  SecureMessagingError,
} from './errors';
import { emptyPartial, FID, FileReader, type PartialFile } from './lds/file_reader';
import { paceCandidates, performPace } from './protocols/pace';
import { checkChipAuthenticationMapping, type CamVerdict } from './pa/card_security';
import {
  parseSecurityInfos,
  SecurityInfoError,
  type PaceInfo,
  type SecurityInfos,
} from './protocols/security_infos';
import { LdsError, parseDg1, parseDg11, parseDg2, parseEfCom, type Mrz } from './lds/lds';
import {
  passiveAuthenticate,
  SodError,
  type PassiveAuthOptions,
  type PassiveAuthResult,
} from './pa/passive_auth';
import type { CscaList } from './pa/csca';
import { portraitAsJpeg, PortraitError } from './lds/portrait';
import { PlainSender, SecureMessagingSender } from './sm/sender';
import { KeyError } from './crypto/spki';
import { TlvError } from './tlv';
import type { ApduTransport } from './transport/transport';
import { CARD_FILE_KEYS, type CardFileKey } from '../../src/platform/channels/reader_channel';

/**
 * The facade the reader channel calls: opens a chip with its access values and reads the
 * document, or relays the authentication server's command APDUs under secure messaging.
 */

export const FILE_KEYS = CARD_FILE_KEYS;
export type FileKey = CardFileKey;

interface HolderData {
  documentType: string;
  firstName: string;
  lastName: string;
  gender: string;
  issuingState: string;
  nationality: string;
  documentNumber: string;
  personalNumber: string;
  dateOfExpiry: string;
  dateOfBirth: string;
  passiveAuthSuccess: boolean;
  chipAuthSucceeded: boolean;
  imageBase64: string;
}

/**
 * Chip authentication during a read: "failed" when the chip could not answer under the keys
 * agreed with DG14's key, which is what a chip carrying copied data does.
 */
type ChipAuthVerdict = 'passed' | 'failed' | 'not_performed';

export interface DocumentReadResult {
  files: Partial<Record<FileKey, Uint8Array>>;
  holder: HolderData;
  mrz: Mrz;
  passiveAuth: PassiveAuthResult;
  chipAuthentication: ChipAuthVerdict;
  /** Set when the chip authentication was the chip authentication mapping of PACE. */
  chipAuthenticationMapping?: CamVerdict;
  extendedLength: boolean;
  maxTransceiveLength: number;
}

type Progress = (fraction: number) => void;

interface ReadOptions {
  /** The transport of the card presented again after a loss; fails when none comes in time. */
  reconnect?: () => Promise<ApduTransport>;
}

/** A read that keeps losing its card gives up after this many returns. */
const MAX_RESUMES = 5;

/** Turns a parser's failure on chip data into the engine's malformed-answer error. */
function asReaderError(e: unknown, what: string): unknown {
  if (
    e instanceof TlvError ||
    e instanceof LdsError ||
    e instanceof SodError ||
    e instanceof PortraitError ||
    e instanceof KeyError ||
    e instanceof SecurityInfoError
  ) {
    return new MalformedResponseError(`${what}: ${e.message}`);
  }
  return e;
}

interface Session {
  sender: SecureMessagingSender;
  files: FileReader;
  cardAccess: Uint8Array | null;
  /** EF.CardSecurity, which a chip may give after PACE. */
  cardSecurity: Uint8Array | null;
  /** How the chip was opened, and with which PACE variant. */
  access: { protocol: 'BAC' } | { protocol: 'PACE'; info: PaceInfo; domain: string };
  /** With PACE-CAM: whether the chip proved its static key within PACE. */
  chipAuthenticationMapping?: CamVerdict;
}

/**
 * Answers to MSE:Set AT or GENERAL AUTHENTICATE that turn down the parameter set itself (wrong
 * data, wrong parameters, referenced data or function not supported), not the password.
 */
const PARAMETERS_REFUSED = new Set([0x6a80, 0x6a81, 0x6a86, 0x6a88, 0x6d00, 0x6e00]);

interface DocumentReaderOptions {
  /**
   * Run chip authentication during a read when DG14 offers a key, and read the rest under its keys.
   * Off by default: the authentication server runs its own through the relay.
   */
  chipAuthentication?: boolean;
  random?: RandomSource;
  /** The CSCAs the document signer is checked against; without them the chain is not checked. */
  cscas?: CscaList | null;
}

export class DocumentReader {
  private readonly random: RandomSource;
  private readonly chipAuthentication: boolean;
  private readonly cscas: CscaList | null;

  constructor(options: DocumentReaderOptions = {}) {
    this.random = options.random ?? secureRandom;
    this.chipAuthentication = options.chipAuthentication ?? false;
    this.cscas = options.cscas ?? null;
  }

  /**
   * Opens the chip: EF.CardAccess (read before any access control) names the protocols it offers;
   * PACE when it offers a variant this reader speaks, BAC otherwise, and BAC again when PACE
   * fails on a chip that also answers BAC (ICAO 9303-11 §4.2). Then SELECT of the eMRTD
   * application under the agreed secure messaging. Throws `ReaderError` "401" for refused access
   * values, "pace_only" for a chip without BAC whose PACE this reader cannot run.
   */
  async open(
    transport: ApduTransport,
    key: AccessKey,
    extended = transport.extendedLengthSupported,
  ): Promise<Session> {
    const plain = new FileReader(new PlainSender(transport, extended));
    let cardAccess: Uint8Array | null = null;
    try {
      cardAccess = await plain.readShortFile(0x1c);
    } catch (e) {
      if (!(e instanceof CardStatusError)) throw asReaderError(e, 'EF.CardAccess');
    }
    let infos: SecurityInfos | null = null;
    try {
      infos = cardAccess ? parseSecurityInfos(cardAccess) : null;
    } catch (e) {
      throw asReaderError(e, 'EF.CardAccess');
    }
    const candidates = infos ? paceCandidates(infos, { extendedLength: extended }) : [];
    let paceFailure: ReaderError | null = null;
    for (const pace of candidates) {
      try {
        const r = await performPace(transport, key, pace, {
          random: this.random,
          sendParameterId: infos!.pace.length > 1,
        });
        const sender = new SecureMessagingSender(transport, r.wrapper, extended);
        const files = new FileReader(sender);
        // EF.CardSecurity matters to the protocols that follow PACE on documents with extended
        // access control; a chip that announces none of them is not asked for it.
        const wantsCardSecurity =
          infos!.terminalAuthentication.length > 0 ||
          infos!.chipAuthentication.length > 0 ||
          infos!.pace.some((p) => p.mapping === 'CAM');
        const cardSecurity = wantsCardSecurity ? await readCardSecurity(files) : null;
        const chipAuthenticationMapping = r.chipAuthenticationMapping
          ? checkChipAuthenticationMapping(pace.domain, r.chipAuthenticationMapping, cardSecurity, this.cscas)
          : undefined;
        await files.selectApplication();
        const access = { protocol: 'PACE' as const, info: pace.info, domain: r.domainName };
        return {
          sender,
          files,
          cardAccess,
          cardSecurity,
          access,
          ...(chipAuthenticationMapping ? { chipAuthenticationMapping } : {}),
        };
      } catch (e) {
        // A refused password or a chip token that does not verify ends here: BAC would not do better.
        if (!(e instanceof CardStatusError || e instanceof MalformedResponseError)) throw e;
        paceFailure = e;
        // A chip that turns this parameter set down may take the next one it offers.
        if (!(e instanceof CardStatusError && e.sw !== undefined && PARAMETERS_REFUSED.has(e.sw))) break;
      }
    }
    if (isCanKey(key)) {
      throw (
        paceFailure ??
        new AccessDeniedError('a card access number opens only a chip that offers PACE this reader speaks')
      );
    }
    await plain.selectApplication();
    let bac;
    try {
      bac = await performBac(transport, key, this.random);
    } catch (e) {
      if (e instanceof CardStatusError && paceFailure) throw paceFailure;
      if (e instanceof CardStatusError && infos && infos.pace.length > 0) {
        throw new ReaderError(
          'pace_only',
          `the chip offers only PACE variants this reader does not speak (${e.message})`,
          e.sw,
        );
      }
      throw e;
    }
    const sender = new SecureMessagingSender(transport, bac.wrapper, extended);
    return {
      sender,
      files: new FileReader(sender),
      cardAccess,
      cardSecurity: null,
      access: { protocol: 'BAC' },
    };
  }

  /**
   * Reads the whole document; progress rises from 0 to 1. With `options.reconnect`, a card that
   * leaves the field mid-read is waited for: the card presented again is opened with the same
   * access values and, once its EF.COM and EF.SOD show it is the same document, the read goes on
   * with the files and the offset it had. Another card, or no card (`reconnect` failing), fails
   * the read as the lost card it is.
   */
  async read(
    transport: ApduTransport,
    key: AccessKey,
    onProgress: Progress = () => {},
    options: ReadOptions = {},
  ): Promise<DocumentReadResult> {
    const report = risingProgress(onProgress);
    let run: ReadRun | null = null;
    let link = transport;
    for (let resumed = 0; ; resumed++) {
      try {
        if (!run) run = await this.openRead(link, key);
        else await this.resume(run, link);
        report(0.05);
        await this.readFiles(run, report);
        break;
      } catch (e) {
        if (!(e instanceof CardLostError) || !options.reconnect || resumed >= MAX_RESUMES) throw e;
        try {
          link = await options.reconnect();
        } catch (waited) {
          // A cancel while waiting answers "0"; no card in time is the loss itself.
          throw waited instanceof CancelledError ? waited : e;
        }
      }
    }
    const passiveAuth = await verifyFiles(run.files, { listed: run.listed, cscas: this.cscas });
    const { mrz, holder } = await holderData(run.files, passiveAuth, run.chipAuthSucceeded);
    report(1);
    return {
      files: run.files,
      holder,
      mrz,
      passiveAuth,
      chipAuthentication: run.chipAuthentication,
      ...(run.chipAuthenticationMapping ? { chipAuthenticationMapping: run.chipAuthenticationMapping } : {}),
      extendedLength: run.session.sender.extended,
      maxTransceiveLength: link.maxResponseLength,
    };
  }

  /** Phase one: the chip opened, with the files the access protocol itself gave. */
  private async openRead(transport: ApduTransport, key: AccessKey): Promise<ReadRun> {
    const session = await this.open(transport, key);
    const files: Partial<Record<FileKey, Uint8Array>> = {};
    if (session.cardAccess) files.EF_CARDACCESS = session.cardAccess;
    if (session.cardSecurity) files.EF_CARDSECURITY = session.cardSecurity;
    const cam = session.chipAuthenticationMapping;
    return {
      transport,
      key,
      session,
      files,
      listed: [],
      done: new Set(),
      partial: emptyPartial(),
      chipAuthSucceeded: cam?.verdict === 'passed',
      chipAuthentication: cam?.verdict ?? 'not_performed',
      ...(cam ? { chipAuthenticationMapping: cam } : {}),
    };
  }

  /**
   * Takes a run up again on the card presented after a loss: opened afresh (the access protocol
   * chosen as before, from the same EF.CardAccess), proved the same document by its EF.COM and
   * EF.SOD, and put under chip authentication again where the lost session was.
   */
  private async resume(run: ReadRun, transport: ApduTransport): Promise<void> {
    run.transport = transport;
    run.session = await this.open(transport, run.key);
    // The card presented again must prove itself within PACE as the first one did.
    if (
      run.chipAuthenticationMapping?.verdict === 'passed' &&
      run.session.chipAuthenticationMapping?.verdict !== 'passed'
    ) {
      run.chipAuthenticationMapping = run.session.chipAuthenticationMapping ?? {
        verdict: 'failed',
        reason: 'the card presented again did not use the chip authentication mapping',
      };
      run.chipAuthSucceeded = false;
      run.chipAuthentication = 'failed';
    }
    for (const [k, fid] of [
      ['EF_COM', FID.EF_COM],
      ['EF_SOD', FID.EF_SOD],
    ] as const) {
      const before = run.files[k];
      if (!before) continue;
      const now = await run.session.files.readFile(fid);
      if (!now || !equalBytes(now, before))
        throw new CardLostError('another card was presented when the read went on');
    }
    if (run.chipAuthSucceeded && run.files.DG14 && !camDecided(run)) {
      const again = await this.tryChipAuthentication(transport, run.key, run.session, run.files.DG14);
      run.session = again.session;
      run.chipAuthSucceeded = again.succeeded;
    }
  }

  /**
   * Reads one file of a run. A chip that turns down extended lengths is opened again with short
   * ones (and chip authentication repeated when it had succeeded), and the file read again.
   */
  private async readRunFile(run: ReadRun, fid: number, progress?: (done: number, total: number) => void) {
    try {
      return await run.session.files.readFile(fid, progress, false, run.partial);
    } catch (e) {
      if (!(e instanceof ExtendedLengthRefusedError)) throw e;
      run.session = await this.open(run.transport, run.key, false);
      if (run.chipAuthSucceeded && run.files.DG14 && !camDecided(run)) {
        const again = await this.tryChipAuthentication(run.transport, run.key, run.session, run.files.DG14);
        run.session = again.session;
        run.chipAuthSucceeded = again.succeeded;
      }
      return run.session.files.readFile(fid, progress, false, run.partial);
    }
  }

  /** Phase two: EF.COM, then EF.SOD and every data group it lists; what a run has is not read again. */
  private async readFiles(run: ReadRun, report: Progress): Promise<void> {
    if (!run.files.EF_COM) {
      const com = await this.readRunFile(run, FID.EF_COM);
      if (!com) throw new CardStatusError('SELECT EF.COM', 0x6a82);
      run.files.EF_COM = com;
    }
    let dataGroups: number[];
    try {
      dataGroups = parseEfCom(run.files.EF_COM).dataGroups;
    } catch (e) {
      throw asReaderError(e, 'EF.COM');
    }
    run.listed = dataGroups;
    const plan = readPlan(dataGroups, this.chipAuthentication);
    const totalWeight = plan.reduce((s, p) => s + p.weight, 0);
    let doneWeight = 0;
    for (const p of plan) {
      if (run.done.has(p.key)) {
        doneWeight += p.weight;
        continue;
      }
      const progress = (done: number, total: number) =>
        report(0.1 + (0.85 * (doneWeight + (p.weight * done) / total)) / totalWeight);
      let content: Uint8Array | null = run.files[p.key] ?? null;
      if (!content) {
        try {
          content = await this.readRunFile(run, p.fid, progress);
        } catch (e) {
          // Fingerprints and iris (DG3, DG4) need extended access control: a refusal is no failure.
          const refused = e instanceof CardStatusError && (e.sw === 0x6982 || e.sw === 0x6985);
          if (!refused || p.key === 'EF_SOD' || p.key === 'DG1') throw e;
          content = null;
        }
      }
      if (content) run.files[p.key] = content;
      // With PACE-CAM the chip is already proved genuine: no separate chip authentication.
      if (p.key === 'DG14' && content && this.chipAuthentication && !camDecided(run)) {
        const r = await this.tryChipAuthentication(run.transport, run.key, run.session, content);
        run.session = r.session;
        run.chipAuthSucceeded = r.succeeded;
        run.chipAuthentication = r.verdict;
      }
      // Done only now: a card lost during chip authentication has it run again on its return.
      run.done.add(p.key);
      doneWeight += p.weight;
    }
    if (!run.files.DG1) throw new CardStatusError('SELECT DG1', 0x6a82);
  }

  /**
   * Chip authentication with DG14's key; on success the session continues under the new keys.
   * A chip that refuses it is opened again by BAC, since it may have dropped secure messaging.
   */
  private async tryChipAuthentication(
    transport: ApduTransport,
    key: AccessKey,
    session: Session,
    dg14: Uint8Array,
  ): Promise<{ session: Session; succeeded: boolean; verdict: ChipAuthVerdict }> {
    let keys;
    try {
      keys = parseDg14(dg14).filter((k) => k.protocol !== null);
    } catch (e) {
      throw asReaderError(e, 'DG14');
    }
    const caKey = keys[0];
    if (!caKey) return { session, succeeded: false, verdict: 'not_performed' };
    let next: Session;
    try {
      const r = await performChipAuthentication(session.sender, caKey);
      const sender = new SecureMessagingSender(transport, r.wrapper, session.sender.extended);
      next = { ...session, sender, files: new FileReader(sender) };
    } catch (e) {
      if (!(e instanceof CardStatusError || e instanceof SecureMessagingError)) throw e;
      // Turned down: the chip may have dropped secure messaging, so it is opened again.
      return { session: await this.open(transport, key), succeeded: false, verdict: 'not_performed' };
    }
    try {
      // The keys agreed with DG14's public key are proved at once: a chip without the matching
      // private key (a clone of the data) cannot answer under them.
      await next.files.selectFile(FID.EF_COM);
      return { session: next, succeeded: true, verdict: 'passed' };
    } catch (e) {
      if (!(e instanceof SecureMessagingError)) throw e;
      return { session: await this.open(transport, key), succeeded: false, verdict: 'failed' };
    }
  }

  /** Reads one file named by its key ("DG1", "EF_SOD", ...) or its four-digit hex identifier. */
  async readOne(transport: ApduTransport, key: AccessKey, fileID: string): Promise<Uint8Array> {
    const fid = fileIdentifier(fileID);
    const session = await this.open(transport, key);
    if (fid === FID.EF_CARD_ACCESS) {
      if (!session.cardAccess) throw new ReaderError('file_not_found', `the chip has no ${fileID}`);
      return session.cardAccess;
    }
    let content: Uint8Array | null;
    try {
      content = await session.files.readFile(fid);
    } catch (e) {
      if (!(e instanceof ExtendedLengthRefusedError)) throw e;
      content = await (await this.open(transport, key, false)).files.readFile(fid);
    }
    if (!content) throw new ReaderError('file_not_found', `the chip has no ${fileID}`);
    return content;
  }

  /**
   * Chip authentication relayed for the server: MSE:Set KAT and General Authenticate under the
   * BAC session (each skipped when empty), then the server's SELECT, already protected with the
   * new session keys, sent as given. Answers that SELECT's raw response APDU.
   */
  async relayChipAuthentication(
    transport: ApduTransport,
    key: AccessKey,
    apdus: { mseSetKat: string; generalAuthenticate: string; select: string },
  ): Promise<Uint8Array> {
    const mse = parseCommandText(apdus.mseSetKat, 'mseSetKATCApdu');
    const ga = parseCommandText(apdus.generalAuthenticate, 'generalAuthCApdu');
    const select = apdus.select.trim() === '' ? null : hexArgument(apdus.select, 'selectSMCApdu');
    const session = await this.open(transport, key);
    return (
      await relayChipAuthentication(session.sender, { mseSetKat: mse, generalAuthenticate: ga, select })
    ).response;
  }

  /** INTERNAL AUTHENTICATE under secure messaging; answers the plain response (data and status word). */
  async relayActiveAuthentication(
    transport: ApduTransport,
    key: AccessKey,
    authApdu: string,
  ): Promise<Uint8Array> {
    const c = parseCommandText(authApdu, 'authApdu');
    if (!c) throw new ReaderError('invalid_argument', 'authApdu is empty');
    const session = await this.open(transport, key);
    return (await sendInternalAuthenticate(session.sender, c)).response;
  }
}

interface ReadRun {
  transport: ApduTransport;
  key: AccessKey;
  session: Session;
  files: Partial<Record<FileKey, Uint8Array>>;
  /** The data groups EF.COM lists. */
  listed: number[];
  /** The files of the plan that are through (read, or refused by the chip). */
  done: Set<FileKey>;
  /** The file under way, as far as it got. */
  partial: PartialFile;
  chipAuthSucceeded: boolean;
  chipAuthentication: ChipAuthVerdict;
  /** Set when the chip authentication of the read came within PACE. */
  chipAuthenticationMapping?: CamVerdict;
}

/** Whether PACE-CAM settled the chip's authenticity, so that no chip authentication follows. */
function camDecided(run: ReadRun): boolean {
  return (
    run.chipAuthenticationMapping !== undefined && run.chipAuthenticationMapping.verdict !== 'not_performed'
  );
}

/** Reports progress that only rises, and reaches 1 once. */
function risingProgress(onProgress: Progress): Progress {
  let reported = 0;
  return (f: number) => {
    const v = Math.min(1, Math.max(reported, f));
    if (v > reported || (v === 1 && reported < 1)) {
      reported = v;
      onProgress(v);
    }
  };
}

/** EF.SOD, then the data groups; with chip authentication DG14 first, so the rest goes under its keys. */
function readPlan(dataGroups: number[], chipAuthentication: boolean) {
  const order =
    chipAuthentication && dataGroups.includes(14) ? [14, ...dataGroups.filter((n) => n !== 14)] : dataGroups;
  // Weights by typical size: the portrait dominates a read.
  return [
    { key: 'EF_SOD' as FileKey, fid: FID.EF_SOD, weight: 2 },
    ...order.map((n) => ({ key: `DG${n}` as FileKey, fid: FID.dataGroup(n), weight: n === 2 ? 12 : 1 })),
  ];
}

/** Phase three: passive authentication of the data groups read against EF.SOD. */
async function verifyFiles(
  files: Partial<Record<FileKey, Uint8Array>>,
  options: PassiveAuthOptions,
): Promise<PassiveAuthResult> {
  const dataGroups = new Map<number, Uint8Array>();
  for (let n = 1; n <= 16; n++) {
    const f = files[`DG${n}` as FileKey];
    if (f) dataGroups.set(n, f);
  }
  // A missing EF.SOD fails as one that does not parse.
  return passiveAuthenticate(files.EF_SOD ?? new Uint8Array(0), dataGroups, options);
}

/** Phase four: the holder's data from DG1 and DG11, and the portrait of DG2 as JPEG. */
async function holderData(
  files: Partial<Record<FileKey, Uint8Array>>,
  passiveAuth: PassiveAuthResult,
  chipAuthSucceeded: boolean,
): Promise<{ mrz: Mrz; holder: HolderData }> {
  let mrz: Mrz;
  let dg11;
  let portrait;
  try {
    mrz = parseDg1(files.DG1!);
    dg11 = files.DG11 ? parseDg11(files.DG11) : {};
    portrait = files.DG2 ? parseDg2(files.DG2) : null;
  } catch (e) {
    throw asReaderError(e, 'data group');
  }
  let imageBase64 = '';
  if (portrait) {
    try {
      imageBase64 = toBase64(await portraitAsJpeg(portrait));
    } catch (e) {
      throw asReaderError(e, 'DG2 portrait');
    }
  }
  const name = dg11.fullName ?? { lastName: mrz.lastName, firstName: mrz.firstName };
  const holder: HolderData = {
    documentType: mrz.documentCode,
    firstName: name.firstName,
    lastName: name.lastName,
    gender: mrz.gender,
    issuingState: mrz.issuingState,
    nationality: mrz.nationality,
    documentNumber: mrz.documentNumber,
    personalNumber: dg11.personalNumber ?? (mrz.format === 'TD3' ? mrz.optionalData : ''),
    dateOfExpiry: mrz.dateOfExpiry,
    dateOfBirth: mrz.dateOfBirth,
    passiveAuthSuccess: passiveAuth.success,
    chipAuthSucceeded,
    imageBase64,
  };
  return { mrz, holder };
}

function hexArgument(text: string, name: string): Uint8Array {
  try {
    return fromHex(text);
  } catch {
    throw new ReaderError('invalid_argument', `${name} is not hex`);
  }
}

function parseCommandText(text: string, name: string) {
  if (text.trim() === '') return null;
  try {
    return decodeCommand(hexArgument(text, name));
  } catch (e) {
    if (e instanceof ReaderError) throw e;
    throw new ReaderError('invalid_argument', `${name} is not a command APDU: ${(e as Error).message}`);
  }
}

/** EF.CardSecurity (SFI 1D, beside the application), or null when the chip keeps it to itself. */
async function readCardSecurity(files: FileReader): Promise<Uint8Array | null> {
  try {
    return await files.readShortFile(0x1d);
  } catch (e) {
    if (e instanceof CardStatusError) return null;
    throw asReaderError(e, 'EF.CardSecurity');
  }
}

/** "DG1".."DG16", "EF_COM", "EF_SOD", "EF_CARDACCESS", or four hex digits ("0101"). */
function fileIdentifier(fileID: string): number {
  const t = fileID.trim().toUpperCase();
  const dg = /^DG(\d{1,2})$/.exec(t);
  if (dg && Number(dg[1]) >= 1 && Number(dg[1]) <= 16) return FID.dataGroup(Number(dg[1]));
  if (t === 'EF_COM') return FID.EF_COM;
  if (t === 'EF_SOD') return FID.EF_SOD;
  if (t === 'EF_CARDACCESS') return FID.EF_CARD_ACCESS;
  if (/^[0-9A-F]{4}$/.test(t)) return parseInt(t, 16);
  throw new ReaderError('invalid_argument', `fileID ${JSON.stringify(fileID)} names no file`);
}
