import { ReplaySubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { IsLocallyAuthenticatedGuard } from './is_locally_authenticated_guard';
import { NotAuthenticatedGuard } from './not_authenticated_guard';
import type { SignInState } from './route_guard';

/** The signed-in state as the authentication service shows it: nothing until storage is read. */
function signInState(hasValidToken: boolean, isLocallyAuthenticated: boolean) {
  const tokensOBS = new ReplaySubject<unknown>(1);
  const state: SignInState = { hasValidToken, isLocallyAuthenticated, tokensOBS };
  return { state, loaded: () => tokensOBS.next(hasValidToken ? { access_token: 'x' } : null) };
}

describe('route guards', () => {
  it.each([
    // signed in, device check passed, NotAuthenticated lets in, IsLocallyAuthenticated lets in
    [false, false, true, false],
    [true, false, false, false],
    [true, true, false, true],
    // an expired sign-in whose unlock flag is still set is not let into the logbook
    [false, true, true, false],
  ])('valid token %s, device check %s: %s and %s', async (token, local, notAuth, locallyAuth) => {
    const { state, loaded } = signInState(token, local);
    loaded();
    expect(await new NotAuthenticatedGuard(state).canActivate()).toBe(notAuth);
    expect(await new IsLocallyAuthenticatedGuard(state).canActivate()).toBe(locallyAuth);
  });

  it('redirect a signed-in driver to the dashboard and anyone else to the device check', () => {
    const { state } = signInState(false, false);
    expect(new NotAuthenticatedGuard(state).redirectTo).toBe('/dashboard/');
    expect(new IsLocallyAuthenticatedGuard(state).redirectTo).toBe('/auth/local');
  });

  it('refuse a driver who has not passed the device check at once, without waiting for storage', async () => {
    const { state } = signInState(true, false);
    expect(await new IsLocallyAuthenticatedGuard(state).canActivate()).toBe(false);
    // Known without asking, so the route draws the redirect at once; a passed check is asked.
    expect(new IsLocallyAuthenticatedGuard(state).decided()).toBe(false);
    expect(new IsLocallyAuthenticatedGuard(signInState(true, true).state).decided()).toBeUndefined();
  });

  it('answer only once the stored sign-in has been read', async () => {
    const { state, loaded } = signInState(true, true);
    let answered = false;
    const answer = new IsLocallyAuthenticatedGuard(state).canActivate().then((a) => {
      answered = true;
      return a;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answered).toBe(false);
    loaded();
    expect(await answer).toBe(true);
  });
});
