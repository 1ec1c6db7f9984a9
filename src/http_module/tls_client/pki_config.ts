/** The trust configuration handed to the native TLS component. */
export class PkiConfig {
  constructor(
    readonly rootCAs: string[],
    readonly subCAs: string[],
    readonly crls: string[],
  ) {}

  toJson(): { rootCAs: string[]; subCAs: string[]; crls: string[] } {
    return { rootCAs: this.rootCAs, subCAs: this.subCAs, crls: this.crls };
  }
}
