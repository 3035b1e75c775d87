/*
 * Builds the body of a token request from one of two sets of fields. The factories choose the
 * grant type and fill in only what that grant uses, and `toJson` turns the result into snake-case
 * keys, skipping what is undefined. Instances hold read-only fields, so a request does not change
 * between being built and being serialised.
 */
import type { JsonMap } from '../json_reader';
import type { Credentials } from './credentials';

export type GrantType = 'password' | 'refresh_token';

export interface TokenRequestFields {
  clientId: string;
  clientSecret: string;
  username?: string | undefined;
  password?: string | undefined;
  refreshToken?: string | undefined;
  grantType: GrantType;
}

/** An OAuth 2.0 token request: the password grant at sign-in, the refresh grant later. */
export class TokenRequest {
  readonly clientId: string;
  readonly clientSecret: string;
  readonly username: string | undefined;
  readonly password: string | undefined;
  readonly refreshToken: string | undefined;
  readonly grantType: GrantType;

  constructor(fields: TokenRequestFields) {
    this.clientId = fields.clientId;
    this.clientSecret = fields.clientSecret;
    this.username = fields.username;
    this.password = fields.password;
    this.refreshToken = fields.refreshToken;
    this.grantType = fields.grantType;
  }

  /** The password grant; licence numbers are sent in upper case. */
  static fromCredentials(clientId: string, clientSecret: string, credentials: Credentials): TokenRequest {
    // Only the user name changes case: 'ab123456' becomes 'AB123456', while the password is passed
    // on exactly as typed. A missing user name stays undefined.
    return new TokenRequest({
      clientId,
      clientSecret,
      username: credentials.username?.toUpperCase(),
      password: credentials.password,
      grantType: 'password',
    });
  }

  /** The refresh grant for a stored refresh token. */
  static refresh(clientId: string, clientSecret: string, refreshToken: string): TokenRequest {
    return new TokenRequest({ clientId, clientSecret, refreshToken, grantType: 'refresh_token' });
  }

  toJson(): JsonMap {
    const json: JsonMap = { client_id: this.clientId, client_secret: this.clientSecret };
    // The test is for undefined alone, so an empty text is still sent as a field.
    if (this.username !== undefined) json.username = this.username;
    if (this.password !== undefined) json.password = this.password;
    if (this.refreshToken !== undefined) json.refresh_token = this.refreshToken;
    // Assigned last to keep `grant_type` at the end of the key order.
    json.grant_type = this.grantType;
    return json;
  }

  /** For logs; secrets are never written. */
  toString(): string {
    // The user name does appear: a password grant reads `TokenRequest(password, AB123456)`, a
    // refresh grant `TokenRequest(refresh_token)`.
    return `TokenRequest(${this.grantType}${this.username === undefined ? '' : `, ${this.username}`})`;
  }
}
