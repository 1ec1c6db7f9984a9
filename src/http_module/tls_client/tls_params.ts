import type { PkiConfig } from './pki_config';

export class TlsParams {
  constructor(readonly pki: PkiConfig) {}

  toJson(): { pki: ReturnType<PkiConfig['toJson']> } {
    return { pki: this.pki.toJson() };
  }
}
