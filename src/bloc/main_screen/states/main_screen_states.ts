import type { CardInfo } from '../../../domain/models/card_info';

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

/** A launch link without a chosen document: let the user choose. */
export class MainScreenChooseCardState extends MainScreenState {
  constructor(
    readonly cards: CardInfo[],
    readonly selectedIndex = 0,
  ) {
    super();
  }
}

/** A launch link with a chosen document: authenticate with it. */
export class MainScreenStartAuthState extends MainScreenState {
  constructor(readonly card: CardInfo) {
    super();
  }
}

export class MainScreenShowWelcomeDialogCardExistsState extends MainScreenState {}

export class MainScreenShowWelcomeDialogNoCardsState extends MainScreenState {}

export class MainScreenShowDocumentSelectionRequestDialogState extends MainScreenState {}
