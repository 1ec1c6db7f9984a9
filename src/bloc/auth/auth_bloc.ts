/*
 * Drives a remote document authentication as a chain of events, each handler adding the event that
 * starts the next step. DetachEvent obtains registration and detach keys, OpenSessionEvent turns
 * them into session keys, and GetCheckEvent fetches one check and then ends the run or starts
 * another round. The card, the three sets of keys and the current check live in fields shared by
 * the handlers, while register and session keys also travel inside the events. An error thrown out
 * of a handler step is turned into a failure state, and the shared fields are wiped.
 */
import type { CardInfo } from '../../domain/models/card_info';
import type { Check } from '../../http_module/rest/check/check';
import type { CheckResult } from '../../http_module/rest/check/check_result';
import type { CheckResultResponse } from '../../http_module/rest/check/check_result_response';
import { DetachRequest } from '../../http_module/rest/detach/detach_request';
import type { DetachKeys } from '../../http_module/rest/detach/detach_response_keys';
import type { LaunchRequest } from '../../http_module/rest/detach/launch_request';
import { RegisterKeys } from '../../http_module/rest/register/register_keys';
import { MrtdStatement, RegisterRequest } from '../../http_module/rest/register/register_request';
import { OpenSessionRequest } from '../../http_module/rest/session/open_session_request';
import type { SessionKeys } from '../../http_module/rest/session/session_keys';
import { TlsClientException } from '../../http_module/tls_client/exception/tls_client_exception';
import { PlatformException } from '../../platform/channels/channels';
import type { AccessValues } from '../../platform/reader';
import type { DeviceInfo } from '../../utils/device_info';
import { Bloc, type Emitter } from '../bloc';
import { BroadcastStream, Observable } from '../streams';
import type {
  AuthBlocDeps,
  AuthMainScreen,
  AuthPreferences,
  AuthReader,
  AuthServerClient,
  AuthSessionLog,
} from './auth_deps';
import { checkKeysText, mapText, registeredLine } from './auth_log';
import { BiometryFramePipeline, type BiometryFrameTools } from './biometry_frames';
import { CHIP_CYCLES } from './check_dispatch';
import { isChipProtocol, runChipCheck, type ChipProtocol } from './chip_checks';
import {
  AuthenticationError,
  AuthenticationFailedError,
  GettingCheckError,
  OpenSessionError,
  RegistrationError,
} from './errors/errors';
import type { AuthEvents } from './events/auth_events';
import { DetachEvent, GetCheckEvent, OpenSessionEvent } from './events/auth_events';
import { authFailure, connectionFailureText } from './failure_text';
import {
  AuthCheckSuccessfullState,
  AuthDetachState,
  AuthFailedState,
  AuthInitState,
  AuthOpenSessionState,
  UseQrOrLinkForAuthenticateState,
  type AuthState,
  type FailureDetails,
} from './states/auth_states';
import {
  BiometryFinishStreamEvent,
  BiometryStartStreamingEvent,
} from './states/biometry/events/biometry_events';
import { BiometryReadyState, BiometryStreamingDoneState } from './states/biometry/states/biometry_states';

export { BroadcastStream, Observable, mapText };
export type { AuthBlocDeps, AuthServerClient } from './auth_deps';
/** The reader's channel names, for code that still speaks to the channel itself; prefer the reader client. */
export { READER_CHANNEL, READING_STARTED_CHANNEL } from '../../platform/channels/reader_channel';

/**
 * Runs one remote authentication with one stored document: registers, detaches the launch
 * link's session to the front end, opens a session, then loops over the server's checks on the
 * chip and the camera until the server says passed or failed.
 */
export class AuthBloc extends Bloc<AuthEvents, AuthState> {
  /**
   * Carries every request of the run: register, detach, open session, fetch check, send result and
   * close.
   */
  private readonly httpModule: AuthServerClient;
  readonly biometryProgress: Observable<number>;
  readonly biometryMessage: Observable<string>;
  /** The organisation in the certificate of the server the terminal registered with; null before. */
  readonly serverOrganization = new Observable<string | null>(null);
  private readonly reader: AuthReader;
  /** Receives false each time the native reader reports that it began reading. */
  readonly readingStarted: BroadcastStream<boolean>;
  private readonly deviceInfo: () => Promise<DeviceInfo | null>;
  private readonly frameTools: BiometryFrameTools;
  private readonly preferences: AuthPreferences;
  private readonly log: AuthSessionLog;

  readonly isInitializedByUrl: boolean;
  readonly launchRequest: LaunchRequest | null;
  /**
   * Set when a DetachEvent arrives and read again at each chip check for the access values; null
   * before that and after a reset.
   */
  card: CardInfo | null = null;
  /**
   * Starts with whatever the preferences hold, is replaced by the server's answer in onDetach, and
   * becomes null after a reset.
   */
  registerKeys: RegisterKeys | null;
  detachKeys: DetachKeys | null = null;
  sessionKeys: SessionKeys | null = null;
  /**
   * The check fetched last. The biometry pipeline reads it through a callback, so it sees the
   * value at that moment and not a copy from when it was built.
   */
  currentCheck: Check | null = null;

  /**
   * `mainScreen` gives the launch once, now, and is told when the session is cleared; every other
   * service comes in `deps`, so nothing here reaches for a module-wide instance.
   */
  constructor(
    private readonly mainScreen: AuthMainScreen,
    deps: AuthBlocDeps,
  ) {
    super(new AuthInitState());
    this.httpModule = deps.server;
    this.biometryProgress = new Observable(0.0);
    this.biometryMessage = new Observable('');
    this.reader = deps.reader;
    this.readingStarted = new BroadcastStream<boolean>();
    this.deviceInfo = deps.deviceInfo;
    this.frameTools = deps.frames;
    this.preferences = deps.preferences;
    this.log = deps.log;
    // Both launch values are copied once into readonly fields, so clearing the main screen later
    // does not change what this instance works with.
    const launch = mainScreen.launchStart();
    this.isInitializedByUrl = launch.isInitializedByUrl;
    this.launchRequest = launch.launchRequest;
    this.registerKeys = new RegisterKeys(
      this.preferences.getApiKey() ?? null,
      this.preferences.getPersonalAccessToken() ?? null,
    );

    this.on(DetachEvent, (e, emit) => {
      // Installed before the guarded body, so the listener is in place before any request is made
      // or any chip is read.
      this.installReadingStartedListener();
      return this.guarded(emit, () => this.onDetach(e, emit));
    });
    this.on(OpenSessionEvent, (e, emit) => this.guarded(emit, () => this.onOpenSession(e, emit)));
    this.on(GetCheckEvent, (e, emit) => this.guarded(emit, () => this.onGetCheck(e, emit)));
    this.on(BiometryFinishStreamEvent, (e, emit) =>
      this.guarded(emit, () => this.onBiometryFinishStream(e, emit)),
    );
    // Starting the stream changes no state here; the frames go through the handler that
    // BiometryReadyState carries.
    this.on(BiometryStartStreamingEvent, () => {});
  }

  /** The first six characters of the front-end session identity, for the user to quote. */
  get eventId(): string {
    // An identity of "a1b2c3d4" gives "a1b2c3". One shorter than six characters comes back whole,
    // and without detach keys the result is an empty string.
    return (this.detachKeys?.frontendSessionId ?? '').substring(0, 6);
  }

  /**
   * What the person is told besides the failure text, taken before the reset forgets it: the
   * event ID once detached, the service the link named, the check under way, the server's reason.
   */
  failureDetails(error: unknown = null): FailureDetails {
    return {
      eventId: this.detachKeys ? this.eventId || null : null,
      service: this.launchRequest?.server ?? null,
      check: this.currentCheck?.protocol ?? null,
      reason: error instanceof AuthenticationError ? error.serverReason : null,
    };
  }

  // ---- failure wrapper --------------------------------------------------------------------

  private async guarded(emit: Emitter<AuthState>, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (error) {
      // Must run before reset, because the event ID and the check's protocol come from fields that
      // reset sets to null.
      const failure = authFailure(error, this.failureDetails(error));
      // The failure decides on which side of the reset its line is logged. Since reset calls
      // stopUpload, a line logged first is written while the upload is still running.
      if (failure.logBeforeReset) this.log.error(failure.logLine);
      this.reset();
      this.clearSession();
      if (!failure.logBeforeReset) this.log.error(failure.logLine);
      emit(failure.state);
    }
  }

  // ---- register, detach, open session ---------------------------------------------------

  private installReadingStartedListener(): void {
    this.reader.setReadingStartedListener(() => this.readingStarted.add(false));
  }

  private async onDetach(event: DetachEvent, emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthDetachState());
    this.card = event.card;
    // Without a launch link there is no server to register with, so the run stops after asking for
    // a QR code or link, and no further event is added.
    if (!this.isInitializedByUrl) {
      emit(new UseQrOrLinkForAuthenticateState());
      return;
    }
    const registerKeys = await this.register(event.card?.cardBase64 ?? null);
    this.registerKeys = registerKeys;
    // Both tokens are stored before detach is tried. If detach then fails, reset empties the
    // field, but the preferences keep the new values for the next instance to load.
    await this.preferences.savePersonalAccessToken(registerKeys.personalAccessToken);
    this.preferences.saveApiKey(registerKeys.apiKey);
    // The non-null assertion holds because register has already thrown a RegistrationError when
    // launchRequest is null.
    const detachKeys = await this.detach(registerKeys, this.launchRequest!, event.card?.mrtdID ?? null);
    this.detachKeys = detachKeys;
    // The upload needs the detach keys, so it cannot start earlier; it is started before the two
    // lines below so that they are logged with it running.
    this.log.uploadTo(detachKeys);
    this.log.info(registeredLine(registerKeys));
    this.log.info(
      `Detached: frontendUrl: ${detachKeys.frontendUrl}, frontendSessionId: ${detachKeys.frontendSessionId}`,
    );
    this.add(new OpenSessionEvent(registerKeys, event.card));
  }

  /** Without a device description no request body can be made. */
  private async requireDeviceInfo(): Promise<DeviceInfo> {
    const info = await this.deviceInfo();
    if (!info) throw new TypeError('No device description to send');
    return info;
  }

  /**
   * Sends the card's efSod, or null when there is no card, so registration itself does not require
   * one. The device description is fetched first: if both it and the launch request are missing,
   * the TypeError is what the caller sees.
   */
  async register(cardBase64: CardInfo['cardBase64'] | null): Promise<RegisterKeys> {
    const request = new RegisterRequest(
      await this.requireDeviceInfo(),
      new MrtdStatement(cardBase64?.efSod ?? null),
    );
    if (!this.launchRequest) throw new RegistrationError();
    const keys = await this.httpModule.sendRegisterRequest(request, this.launchRequest);
    if (!keys) throw new RegistrationError();
    // Published only once keys have arrived, so a failed registration leaves the previous value
    // unchanged.
    this.serverOrganization.value = this.httpModule.serverOrganization ?? null;
    return keys;
  }

  /**
   * Ties the registration to the launch taken from the link. An empty answer raises
   * OpenSessionError, the same error as an empty answer in openSession.
   */
  async detach(
    registerKeys: RegisterKeys,
    launchRequest: LaunchRequest,
    mrtdID: string | null,
  ): Promise<DetachKeys> {
    const request = new DetachRequest(launchRequest.launch, await this.requireDeviceInfo(), mrtdID);
    const keys = await this.httpModule.sendDetachRequest(request, registerKeys, launchRequest);
    if (!keys) throw new OpenSessionError();
    return keys;
  }

  private async onOpenSession(event: OpenSessionEvent, emit: Emitter<AuthState>): Promise<void> {
    // This is where a missing card ends the run: onDetach lets a null card through, but a session
    // cannot be opened without its data.
    if (!this.registerKeys || !this.detachKeys || !event.card) {
      // State is wiped before the throw, so the details that guarded collects afterwards have no
      // event ID or check. guarded then repeats both calls, so they must stay harmless when run
      // twice.
      this.clearSession();
      this.reset();
      throw new AuthenticationFailedError();
    }
    emit(new AuthOpenSessionState());
    const sessionKeys = await this.openSession(this.registerKeys, this.detachKeys, event.card);
    this.sessionKeys = sessionKeys;
    this.log.info(`Session created: sessionID - [${sessionKeys.sessionID}], mrtdID - ${sessionKeys.mrtdID}`);
    this.add(new GetCheckEvent(event.registerKeys, sessionKeys));
  }

  async openSession(
    registerKeys: RegisterKeys,
    detachKeys: DetachKeys,
    card: CardInfo,
  ): Promise<SessionKeys> {
    const request = new OpenSessionRequest(card.cardBase64, await this.requireDeviceInfo());
    const keys = await this.httpModule.openSession(registerKeys, detachKeys, request);
    if (!keys) throw new OpenSessionError();
    return keys;
  }

  async getCheck(
    sessionKeys: SessionKeys,
    detachKeys: DetachKeys,
    registerKeys: RegisterKeys,
  ): Promise<Check> {
    return this.httpModule.getCardCheck(sessionKeys, detachKeys, registerKeys);
  }

  async closeSession(
    registerKeys: RegisterKeys | null,
    detachKeys: DetachKeys | null,
    reason: string,
  ): Promise<void> {
    // Being inside an async method, this reaches the caller as a rejected promise and not as a
    // synchronous throw.
    if (!registerKeys || !detachKeys) throw new TypeError('No session to close');
    await this.httpModule.closeSession(registerKeys, detachKeys, reason);
  }

  /**
   * Works only while the keys are held: after a reset it rejects. It tells the server alone and
   * leaves the local fields as they are.
   */
  closeCurrentSession(reason: string): Promise<void> {
    return this.closeSession(this.registerKeys, this.detachKeys, reason);
  }

  /** Forgets the launch link and stops the log upload. */
  clearSession(): void {
    // The keys and the card are kept, so after a successful run eventId still returns the same six
    // characters.
    this.mainScreen.clear();
    this.log.stopUpload();
  }

  /**
   * Empties the fields of the run but not the launch request, the stored preferences or
   * serverOrganization. Anything that needs the keys or the event ID has to read them first.
   */
  reset(): void {
    this.detachKeys = null;
    this.currentCheck = null;
    this.card = null;
    this.registerKeys = null;
    this.sessionKeys = null;
    this.log.stopUpload();
  }

  // ---- check loop -------------------------------------------------------------------------

  private async onGetCheck(event: GetCheckEvent, emit: Emitter<AuthState>): Promise<void> {
    // Each round starts from a blank message and zero progress, so the values of an earlier
    // biometry check do not carry over into the next one.
    this.biometryMessage.value = '';
    this.biometryProgress.value = 0.0;
    let check: Check | null;
    try {
      check = await this.getCheck(this.sessionKeys!, this.detachKeys!, this.registerKeys!);
    } catch (error) {
      // A connection failure is reported here and not rethrown, so guarded does not run and the
      // keys survive. Other errors go on to the full reset.
      if (error instanceof TlsClientException) {
        emit(new AuthFailedState(connectionFailureText(error.message), null, this.failureDetails()));
        return;
      }
      throw error;
    }
    // Stored before the status is examined, so that a failure raised below can name this check's
    // protocol.
    this.currentCheck = check;
    const keysText = () => checkKeysText(event.sessionKeys, event.registerKeys);
    if (!check) {
      this.log.error(`Error while getting check ${keysText()}`);
      throw new GettingCheckError();
    }
    // Closing statuses are tested before the protocol, so a 409 or 400 that also names a protocol
    // does not start a check.
    const status = check.statusCode;
    // A 302 counts as success only with a location. Without one it falls through, and if it has no
    // protocol either it ends as "Unknown status (302)".
    if (status === 302 && check.location) {
      this.log.info(`Received location: location - [${check.location}]`);
      // Logging comes before this call because it stops the upload, and the success state is
      // emitted last, when the launch link is already forgotten.
      this.clearSession();
      emit(new AuthCheckSuccessfullState(true, check.location));
      return;
    }
    if (status === 409) {
      this.log.error(`Check - ${status} ${keysText()}`);
      throw new AuthenticationFailedError(check.location).withServerReason(check.reason);
    }
    if (status === 204) {
      this.log.info('Received 204 (Authentication passed)');
      this.clearSession();
      emit(new AuthCheckSuccessfullState(false));
      return;
    }
    if (status === 400) {
      this.log.info('Received 400 (Incorrect chain of requests)');
      throw new AuthenticationFailedError().withServerReason(check.reason);
    }
    // Any other status is accepted as long as the check names a protocol; the number alone does
    // not reject it.
    if (!check.protocol) throw new AuthenticationError(`Unknown status (${status})`);
    // Returning the promise keeps the cycle inside guarded, so an error it rethrows still leads to
    // the reset and a failure state.
    if (isChipProtocol(check.protocol)) return this.chipCycle(check.protocol, check, event, emit);
    if (check.protocol === 'biometry') return this.biometryCycle(check, event, emit);
    throw new AuthenticationError('Unknown protocol');
  }

  /**
   * Runs one chip check from reading state to done state. The table entry supplies the log label,
   * the states and the close reason for the protocol, so the three chip protocols share this one
   * path.
   */
  private async chipCycle(
    protocol: ChipProtocol,
    check: Check,
    event: GetCheckEvent,
    emit: Emitter<AuthState>,
  ): Promise<void> {
    const cycle = CHIP_CYCLES[protocol];
    try {
      this.log.info(cycle.label + mapText(check.toMap()));
      emit(cycle.reading());
      const result = await this.runCheck[protocol](check);
      await this.sendCardCheckResult(event.sessionKeys!, this.detachKeys!, event.registerKeys!, result);
      // Reached only when the result was accepted, since sendCardCheckResult throws on 409 and
      // 400; this event is what keeps the loop going.
      this.add(new GetCheckEvent(event.registerKeys, event.sessionKeys));
      emit(cycle.done());
    } catch (error) {
      if (error instanceof PlatformException) {
        // A reader failure is known only on this side, so the server is told with the reason
        // before the failed state is emitted. If closing throws as well, that error leaves the
        // catch block and guarded handles it instead.
        await this.closeSession(event.registerKeys, this.detachKeys, cycle.reasonPrefix + error.toString());
        emit(cycle.failed(this.eventId, this.failureDetails()));
        return;
      }
      if (error instanceof TlsClientException) {
        emit(
          new AuthFailedState(
            connectionFailureText(error.message, this.detachKeys ? this.eventId : null),
            null,
            this.failureDetails(),
          ),
        );
        return;
      }
      throw error;
    }
  }

  /**
   * Emits the ready state and returns without waiting for the camera. The loop resumes later, when
   * the pipeline calls ended and the resulting BiometryFinishStreamEvent requests the next check.
   */
  private biometryCycle(check: Check, event: GetCheckEvent, emit: Emitter<AuthState>): void {
    this.log.info(`Received check [Biometry Check]: ${mapText(check.toMap())}`);
    const frames = new BiometryFramePipeline(this.frameTools, {
      check: () => this.currentCheck,
      send: (result) =>
        this.sendCardCheckResult(event.sessionKeys!, this.detachKeys!, event.registerKeys!, result),
      progress: (fraction, message) => {
        this.biometryProgress.value = fraction;
        this.biometryMessage.value = message;
      },
      ended: () => this.add(new BiometryFinishStreamEvent(event.sessionKeys)),
      isClosed: () => this.isClosed,
      error: (message) => this.log.error(message),
    });
    emit(new BiometryReadyState(event.registerKeys, event.sessionKeys, check, frames.handleFrame));
  }

  private async onBiometryFinishStream(
    event: BiometryFinishStreamEvent,
    emit: Emitter<AuthState>,
  ): Promise<void> {
    emit(new BiometryStreamingDoneState());
    // The finish event carries only the session keys, so the register keys are taken from the
    // field.
    this.add(new GetCheckEvent(this.registerKeys, event.sessionKeys));
  }

  // ---- chip checks ------------------------------------------------------------------------

  /** The stored card's access values as stored, for the reader to open the chip; none without a card. */
  private accessValues(): AccessValues | null {
    const card = this.card;
    if (!card) return null;
    return {
      documentNumber: card.documentNumber ?? '',
      dateOfExpiry: card.dateOfExpiry ?? '',
      dateOfBirth: card.dateOfBirth ?? '',
    };
  }

  /**
   * The access values are built anew on each call, so they follow the current card; after a reset
   * the check is run with null.
   */
  doReadAuth(check: Check): Promise<CheckResult> {
    return runChipCheck('readAuth', check, this.reader, this.accessValues(), this.log);
  }

  doChipAuth(check: Check): Promise<CheckResult> {
    return runChipCheck('chipAuth1', check, this.reader, this.accessValues(), this.log);
  }

  doActiveAuth(check: Check): Promise<CheckResult> {
    return runChipCheck('activeAuth', check, this.reader, this.accessValues(), this.log);
  }

  /**
   * Maps each chip protocol to its method, and the Record type makes the compiler demand an entry
   * for every one. The arrows look up the method and the reader when called, so it does not matter
   * that this initializer runs before the constructor assigns the reader.
   */
  private readonly runCheck: Record<ChipProtocol, (check: Check) => Promise<CheckResult>> = {
    readAuth: (c) => this.doReadAuth(c),
    chipAuth1: (c) => this.doChipAuth(c),
    activeAuth: (c) => this.doActiveAuth(c),
  };

  /** Posts a result: 409 fails the authentication, 400 is a plain authentication error, the rest goes on. */
  async sendCardCheckResult(
    sessionKeys: SessionKeys,
    detachKeys: DetachKeys,
    registerKeys: RegisterKeys,
    result: CheckResult,
  ): Promise<CheckResultResponse> {
    const answer = await this.httpModule.sendCardCheckResult(sessionKeys, detachKeys, registerKeys, result);
    // Throwing here stops chipCycle before it adds the next GetCheckEvent, so no further check is
    // requested after a refused result.
    if (answer.statusCode === 409) throw new AuthenticationFailedError().withServerReason(answer.reason);
    if (answer.statusCode === 400) throw new AuthenticationError().withServerReason(answer.reason);
    return answer;
  }
}
