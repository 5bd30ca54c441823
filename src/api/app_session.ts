// The owner's session as the service sends it, a record of its own: the restore and every signed-in
// request read it, while the other records of the sign-in family (auth_records.ts) come only with
// a tap's answers. Tokens never appear in toString or JSON output.
import type { Instant } from '../base/instant';
import type { JsonObject } from '../base/json';
import { readString, readTime } from '../base/readers';

const redacted = '<redacted>';

/** The owner's tokens with their expiry instants. */
export class AppSession {
  // Private fields, so that no inspection, spread or test diff of the record shows the tokens.
  readonly #accessToken: string;
  readonly #refreshToken: string;

  constructor(
    accessToken: string,
    readonly accessExpiresAt: Instant,
    refreshToken: string,
    readonly refreshExpiresAt: Instant,
  ) {
    this.#accessToken = accessToken;
    this.#refreshToken = refreshToken;
  }

  get accessToken(): string {
    return this.#accessToken;
  }

  get refreshToken(): string {
    return this.#refreshToken;
  }

  /** The service's form: typed reads only; times need not be UTC. */
  static fromJson(json: JsonObject): AppSession {
    const message = 'app session is invalid';
    return new AppSession(
      readString(json, 'access_token', message),
      readTime(json, 'access_expires_at', message),
      readString(json, 'refresh_token', message),
      readTime(json, 'refresh_expires_at', message),
    );
  }

  toString(): string {
    return `AppSession(access until ${this.accessExpiresAt.toIsoString()}, refresh until ${this.refreshExpiresAt.toIsoString()})`;
  }

  toJSON(): unknown {
    return {
      access_token: redacted,
      access_expires_at: this.accessExpiresAt.toIsoString(),
      refresh_token: redacted,
      refresh_expires_at: this.refreshExpiresAt.toIsoString(),
    };
  }
}
