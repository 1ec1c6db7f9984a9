import { Bloc } from '../bloc';
import { LOCAL_LAUNCH_SERVERS_ALLOWED } from '../../config/launch_link_settings';
import type { AppLogger, AppPreferences, AppServices } from '../../app_services';
import type { DatabaseProvider } from '../../database_module/database_provider';
import type { CardInfo } from '../../domain/models/card_info';
import type { LaunchRequest } from '../../http_module/rest/detach/launch_request';
import { parseLaunchRequest } from '../../http_module/rest/detach/launch_request';
import { checkLaunchServer } from '../../http_module/rest/detach/launch_server';
import { FormatException } from '../../utils/format_exception';
import { silentLogger } from '../../utils/logger';
import type { MainScreenEvent } from './events/main_screen_events';
import {
  InitializeAppByURL,
  MainScreenDeleteCardEvent,
  MainScreenFetchCardsEvent,
  MainScreenShowIntroductionDialogEvent,
  MainScreenShowQrTooltipDialogEvent,
  MainScreenShowWelcomeDialogEvent,
} from './events/main_screen_events';
import {
  MainScreenChooseCardState,
  MainScreenInitState,
  MainScreenLoadedState,
  MainScreenLoadingState,
  MainScreenShowDocumentSelectionRequestDialogState,
  MainScreenShowWelcomeDialogCardExistsState,
  MainScreenShowWelcomeDialogNoCardsState,
  MainScreenStartAuthState,
  PendingLaunch,
  type MainScreenState,
} from './states/main_screen_states';
import { LinkOrQRIncorrectError } from './errors/main_screen_errors';

type CardStore = Pick<DatabaseProvider, 'getAllCards' | 'delete'>;

/** The do-not-show-again flags the three information dialogs read. */
type DialogFlags = Pick<
  AppPreferences,
  | 'shouldSkipWelcomeDialogCardExists'
  | 'shouldSkipWelcomeDialogNoCards'
  | 'shouldSkipDocumentSelectionRequestDialog'
>;

/** Flags that were never set: every dialog shows. */
const flagsInMemory = (): DialogFlags => ({
  shouldSkipWelcomeDialogCardExists: false,
  shouldSkipWelcomeDialogNoCards: false,
  shouldSkipDocumentSelectionRequestDialog: false,
});

function addOnce(list: CardInfo[], card: CardInfo): void {
  if (!list.some((c) => c.cardId === card.cardId)) list.push(card);
}

/**
 * The application-wide controller behind the main screen: the two document lists, deletion,
 * launch links and the first-run dialogs.
 *
 * Handlers interleave at their awaits (also two fetches); each fetch empties the lists first and
 * adds a card only when its `cardId` is not there yet, so no card shows twice or in the wrong list.
 */
export class MainScreenBloc extends Bloc<MainScreenEvent, MainScreenState> {
  private readonly idCards: CardInfo[] = [];
  private readonly passports: CardInfo[] = [];

  /** Set from the moment a launch link arrives (even one that fails to parse) until `clear`. */
  isInitializedByUrl = false;
  launchRequest: LaunchRequest | null = null;

  /** The application's controller: the stored cards, the settings' flags and the log of `services`. */
  static withServices(services: Pick<AppServices, 'database' | 'preferences' | 'log'>): MainScreenBloc {
    return new MainScreenBloc(
      services.database,
      services.preferences,
      LOCAL_LAUNCH_SERVERS_ALLOWED,
      services.log.logger,
    );
  }

  constructor(
    private readonly cards: CardStore,
    private readonly flags: DialogFlags = flagsInMemory(),
    /** Whether links may name loopback and private servers: the build's setting unless a test says. */
    private readonly localServersAllowed = LOCAL_LAUNCH_SERVERS_ALLOWED,
    private readonly log: AppLogger = silentLogger,
  ) {
    super(new MainScreenInitState());
    this.on(MainScreenFetchCardsEvent, (_e, emit) => this.fetch(emit));
    this.on(MainScreenDeleteCardEvent, (e) => this.deleteCard(e));
    this.on(InitializeAppByURL, (e, emit) => this.initializeByUrl(e, emit));
    this.on(MainScreenShowIntroductionDialogEvent, (_e, emit) =>
      this.dialog(
        this.flags.shouldSkipDocumentSelectionRequestDialog,
        new MainScreenShowDocumentSelectionRequestDialogState(),
        emit,
      ),
    );
    this.on(MainScreenShowWelcomeDialogEvent, (_e, emit) =>
      this.dialog(
        this.flags.shouldSkipWelcomeDialogNoCards,
        new MainScreenShowWelcomeDialogNoCardsState(),
        emit,
      ),
    );
    this.on(MainScreenShowQrTooltipDialogEvent, (_e, emit) =>
      this.dialog(
        this.flags.shouldSkipWelcomeDialogCardExists,
        new MainScreenShowWelcomeDialogCardExistsState(),
        emit,
      ),
    );
  }

  parseLaunchRequest(text: string): LaunchRequest {
    return parseLaunchRequest(text);
  }

  /** What an authentication starts from, read once when its controller is made. */
  launchStart(): { isInitializedByUrl: boolean; launchRequest: LaunchRequest | null } {
    return { isInitializedByUrl: this.isInitializedByUrl, launchRequest: this.launchRequest };
  }

  /** Forgets the launch link; the authentication controller calls it whenever it clears its session. */
  clear(): void {
    this.isInitializedByUrl = false;
    this.launchRequest = null;
  }

  /**
   * The holder agreed to `launch`: it is the request the authentication goes to, even if another
   * link arrived while the holder looked at this one.
   */
  confirmLaunch(launch: PendingLaunch): void {
    this.isInitializedByUrl = true;
    this.launchRequest = launch.request;
  }

  /** The holder declined `launch`: it is forgotten, unless a later link has taken its place. */
  cancelLaunch(launch: PendingLaunch): void {
    if (this.launchRequest === launch.request) this.clear();
  }

  private async fetch(emit: (s: MainScreenState) => void): Promise<void> {
    this.idCards.length = 0;
    this.passports.length = 0;
    emit(new MainScreenLoadingState());
    const all = await this.cards.getAllCards();
    for (const card of all) addOnce(card.type === 'P' ? this.passports : this.idCards, card);
    emit(new MainScreenLoadedState(this.idCards, this.passports));
  }

  private async deleteCard(event: MainScreenDeleteCardEvent): Promise<void> {
    try {
      await this.cards.delete(event.cardId);
    } catch (error) {
      // Nobody awaits a delete: a failure must not pass for a removal, and the card stays listed.
      this.log.error(
        `Card with mrtdID [${event.cardId}] could not be removed from database: ${String(error)}`,
      );
      this.add(new MainScreenFetchCardsEvent());
      return;
    }
    this.log.info(`Card with mrtdID [${event.cardId}] removed from database`);
    this.add(new MainScreenFetchCardsEvent());
  }

  private async initializeByUrl(
    event: InitializeAppByURL,
    emit: (s: MainScreenState) => void,
  ): Promise<void> {
    this.isInitializedByUrl = true;
    let request: LaunchRequest;
    try {
      request = this.parseLaunchRequest(event.url);
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      this.log.debug('Incorrect QR or link');
      throw new LinkOrQRIncorrectError();
    }
    // Any page or program can hand over a link: one that names no plausible service is refused
    // before anything is shown or sent.
    const server = checkLaunchServer(request.server, this.localServersAllowed);
    if (!server.ok) {
      this.log.debug('Incorrect QR or link');
      this.log.info(`Launch link refused: ${server.reason}`);
      throw new LinkOrQRIncorrectError();
    }
    this.launchRequest = request;
    const launch = new PendingLaunch(event.url, request, server.service.address);
    if (event.card) {
      emit(new MainScreenStartAuthState(event.card, launch));
    } else {
      emit(new MainScreenChooseCardState(await this.cardsToChooseFrom(), 0, launch));
    }
    this.add(new MainScreenFetchCardsEvent());
  }

  /** Every stored card with a type, in ascending `cardId`, each once. */
  private async cardsToChooseFrom(): Promise<CardInfo[]> {
    const choice: CardInfo[] = [];
    for (const card of await this.cards.getAllCards()) {
      if (card.type !== null && card.type !== undefined) addOnce(choice, card);
    }
    return choice;
  }

  private dialog(skip: boolean, state: MainScreenState, emit: (s: MainScreenState) => void): void {
    if (skip) return;
    emit(state);
    this.add(new MainScreenFetchCardsEvent());
  }
}
