import { EMPTY } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { SignInState } from '../../route_guards/route_guard';
import type { CoreServices } from '../binds/core_services';
import { firstAppLocation } from './app_routes';

/** The route table reads only the sign-in from the services when it is built. */
function servicesWith(auth: SignInState): CoreServices {
  return { authService: auth } as unknown as CoreServices;
}

const atStartSignedIn: SignInState = { hasValidToken: true, isLocallyAuthenticated: false, tokensOBS: EMPTY };
const atStartSignedOut: SignInState = {
  hasValidToken: false,
  isLocallyAuthenticated: false,
  tokensOBS: EMPTY,
};
const deviceChecked: SignInState = { hasValidToken: true, isLocallyAuthenticated: true, tokensOBS: EMPTY };

describe('firstAppLocation', () => {
  const cases: [address: string, auth: SignInState, first: string][] = [
    // Every guarded screen, index or not, at a start: the device check, signed in or not.
    ['/dashboard/', atStartSignedIn, '/auth/local'],
    ['/dashboard', atStartSignedIn, '/auth/local'],
    ['/dashboard/work-mode-selector', atStartSignedIn, '/auth/local'],
    ['/dashboard/record-work-time', atStartSignedOut, '/auth/local'],
    ['/logbook/', atStartSignedIn, '/auth/local'],
    ['/logbook/comments-form', atStartSignedOut, '/auth/local'],
    ['/vehicles/vehicle-form', atStartSignedIn, '/auth/local'],
    ['/operators/', atStartSignedIn, '/auth/local'],
    ['/enforcement/cviu', atStartSignedIn, '/auth/local'],
    // Once the device check is passed the guard has to ask: the router decides, at the address.
    ['/dashboard/', deviceChecked, '/dashboard/'],
    ['/logbook/comments-form', deviceChecked, '/logbook/comments-form'],
    // Unguarded, or guarded by a guard that must wait for the stored sign-in: drawn as asked.
    ['/auth/local', atStartSignedIn, '/auth/local'],
    ['/auth', atStartSignedOut, '/auth'],
    ['/auth/password-reset', atStartSignedIn, '/auth/password-reset'],
    ['/register/confirm', atStartSignedIn, '/register/confirm'],
    // No route of a guarded module: the error page, as the router draws it.
    ['/dashboard/nowhere', atStartSignedIn, '/dashboard/nowhere'],
    ['/dashboardx', atStartSignedIn, '/dashboardx'],
    ['/nowhere', atStartSignedOut, '/nowhere'],
  ];

  it.each(cases)('a start at %s goes first to the right address', (address, auth, first) => {
    expect(firstAppLocation(servicesWith(auth), address)).toBe(first);
  });
});
