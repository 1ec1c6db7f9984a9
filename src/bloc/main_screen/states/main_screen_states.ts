import type { CardInfo } from '../../../domain/models/card_info';
import type { LaunchRequest } from '../../../http_module/rest/detach/launch_request';

/**
 * An accepted launch link that waits for the holder's consent: the link as it came, its
 * request, and the service's address to show (host and port).
 */
export class PendingLaunch {
  constructor(
    readonly link: string,
    readonly request: LaunchRequest,
    readonly serviceAddress: string,
  ) {}
}

export abstract class MainScreenState {}

export class MainScreenInitState extends MainScreenState {}

export class MainScreenLoadingState extends MainScreenState {}

/** The controller's own lists: a later fetch refills the same objects. */
export class MainScreenLoadedState extends MainScreenState {
  constructor(
    readonly idCards: CardInfo[],
    readonly passports: CardInfo[],
  ) {
    super();
  }
}

/** A launch link without a chosen document: let the user choose (none stored: add one first). */
export class MainScreenChooseCardState extends MainScreenState {
  constructor(
    readonly cards: CardInfo[],
    readonly selectedIndex = 0,
    readonly launch: PendingLaunch | null = null,
  ) {
    super();
  }
}

/** A launch link with a chosen document: authenticate with it once the holder agrees. */
export class MainScreenStartAuthState extends MainScreenState {
  constructor(
    readonly card: CardInfo,
    readonly launch: PendingLaunch | null = null,
  ) {
    super();
  }
}

export class MainScreenShowWelcomeDialogCardExistsState extends MainScreenState {}

export class MainScreenShowWelcomeDialogNoCardsState extends MainScreenState {}

export class MainScreenShowDocumentSelectionRequestDialogState extends MainScreenState {}
