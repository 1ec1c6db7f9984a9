abstract class MainScreenError extends Error {}

/** The launch link or QR code text is not a valid link. */
export class LinkOrQRIncorrectError extends MainScreenError {
  constructor() {
    super('The link or QR code is incorrect');
    this.name = 'LinkOrQRIncorrectError';
  }
}
