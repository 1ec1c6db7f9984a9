import { asJsonObject, readString } from '../json';

/** The keys of a successful registration; also rebuilt from the two stored values. */
export class RegisterKeys {
  constructor(
    /** Sent as "X-API-Key" on every later request of the authentication. */
    public apiKey: string | null = null,
    public personalAccessToken: string | null = null,
  ) {}

  static fromJson(json: unknown): RegisterKeys {
    const o = asJsonObject(json, 'RegisterKeys');
    return new RegisterKeys(
      readString(o, 'apiKey', 'RegisterKeys'),
      readString(o, 'personalAccessToken', 'RegisterKeys'),
    );
  }
}
