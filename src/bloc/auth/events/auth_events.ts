import type { CardInfo } from '../../../domain/models/card_info';
import type { RegisterKeys } from '../../../http_module/rest/register/register_keys';
import type { SessionKeys } from '../../../http_module/rest/session/session_keys';

export abstract class AuthEvents {}

/** Starts an authentication with the chosen card. */
export class DetachEvent extends AuthEvents {
  constructor(readonly card: CardInfo | null = null) {
    super();
  }
}

export class OpenSessionEvent extends AuthEvents {
  constructor(
    readonly registerKeys: RegisterKeys | null,
    readonly card: CardInfo | null,
  ) {
    super();
  }
}

/** One cycle of the check loop. */
export class GetCheckEvent extends AuthEvents {
  constructor(
    readonly registerKeys: RegisterKeys | null,
    readonly sessionKeys: SessionKeys | null,
  ) {
    super();
  }
}
