import type { CardInfo } from '../../../domain/models/card_info';

export abstract class MainScreenEvent {}

/** Reload both document lists. */
export class MainScreenFetchCardsEvent extends MainScreenEvent {}

export class MainScreenDeleteCardEvent extends MainScreenEvent {
  constructor(readonly cardId: number) {
    super();
  }
}

/** A launch link arrived: from the process or a later deep link (no card), or from the QR scanner (with the card it was opened on). */
export class InitializeAppByURL extends MainScreenEvent {
  constructor(
    readonly url: string,
    readonly card: CardInfo | null = null,
  ) {
    super();
  }
}

export class MainScreenShowWelcomeDialogEvent extends MainScreenEvent {}

export class MainScreenShowQrTooltipDialogEvent extends MainScreenEvent {}

export class MainScreenShowIntroductionDialogEvent extends MainScreenEvent {}
