/*
 * Checks the bodies that the two grants produce and the text forms meant for logs. Requests are
 * built through the static factories and compared after `toJson`, so the factory and the
 * serialisation are tested together.
 */
import { describe, expect, it } from 'vitest';
import { Credentials } from './credentials';
import { TokenRequest } from './token_request';

describe('TokenRequest', () => {
  it('builds the password grant with the licence number in upper case', () => {
    const request = TokenRequest.fromCredentials(
      'cid',
      'csecret',
      new Credentials({ username: 'ab123456', password: 'pw' }),
    );
    expect(request.toJson()).toEqual({
      client_id: 'cid',
      client_secret: 'csecret',
      username: 'AB123456',
      password: 'pw',
      grant_type: 'password',
    });
    // `toEqual` ignores the order of keys, so the order in which the fields are written needs its
    // own check.
    expect(Object.keys(request.toJson())).toEqual([
      'client_id',
      'client_secret',
      'username',
      'password',
      'grant_type',
    ]);
  });

  it('leaves out what the credentials do not hold', () => {
    expect(TokenRequest.fromCredentials('cid', 'cs', new Credentials()).toJson()).toEqual({
      client_id: 'cid',
      client_secret: 'cs',
      grant_type: 'password',
    });
  });

  it('builds the refresh grant', () => {
    expect(TokenRequest.refresh('cid', 'cs', 'rt-1').toJson()).toEqual({
      client_id: 'cid',
      client_secret: 'cs',
      refresh_token: 'rt-1',
      grant_type: 'refresh_token',
    });
  });

  it('keeps secrets out of the text forms', () => {
    const credentials = new Credentials({ username: 'AB123456', password: 'pw-secret' });
    const request = TokenRequest.fromCredentials('cid', 'cs-secret', credentials);
    // The template calls `toString` on each object. Every secret value here contains "secret", so
    // one pattern covers them all.
    expect(`${credentials} ${request} ${TokenRequest.refresh('cid', 'cs-secret', 'rt-secret')}`).not.toMatch(
      /secret/,
    );
  });
});
