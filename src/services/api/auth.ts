import {
  buildHeaders,
  buildUri,
  formBody,
  type HttpClient,
  type HttpResponse,
  jsonBody,
  sendRequest,
} from './api';

/** A token request as it goes on the wire: its form fields (absent ones left out). */
export interface TokenRequestForm {
  toJson(): Record<string, unknown>;
}

/** OAuth token requests and the password reset. */
export const Auth = {
  /** POST "oauth/token" with the token request as form fields; 200 on success. */
  async token(client: HttpClient, tokenRequest: TokenRequestForm): Promise<HttpResponse> {
    return sendRequest(
      {
        method: 'POST',
        url: buildUri('oauth/token'),
        headers: buildHeaders(),
        body: formBody(tokenRequest.toJson()),
      },
      client,
    );
  },

  /** POST "users/password_resets" with {"user": {"username": e-mail}}; 201 on success. */
  async passwordReset(client: HttpClient, user: { username: string }): Promise<HttpResponse> {
    return sendRequest(
      {
        method: 'POST',
        url: buildUri('users/password_resets'),
        headers: buildHeaders(null, true),
        body: jsonBody({ user }),
      },
      client,
    );
  },
};
