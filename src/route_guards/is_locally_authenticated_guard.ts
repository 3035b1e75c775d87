import { LoggerMixin } from '../mixins/logger_mixin';
import { type RouteGuard, type SignInState, signInLoaded } from './route_guard';

/**
 * Lets in a driver who is signed in and has passed the device check in this run of the app;
 * anyone else goes to the device check page.
 */
export class IsLocallyAuthenticatedGuard extends LoggerMixin implements RouteGuard {
  static readonly loggerTag = 'IsLocallyAuthenticatedGuard';
  readonly redirectTo = '/auth/local';

  constructor(private readonly _auth: SignInState) {
    super();
  }

  /** No device check passed in this run: no, at once. */
  decided(): boolean | undefined {
    return this._auth.isLocallyAuthenticated ? undefined : false;
  }

  async canActivate(): Promise<boolean> {
    // The device check is passed only in this run of the app, never read from storage: without
    // it the answer is no, whatever the stored sign-in holds, so it is not waited for.
    if (!this._auth.isLocallyAuthenticated) {
      this.logger.trace('canActivate: false');
      return false;
    }
    await signInLoaded(this._auth);
    const answer = this._auth.hasValidToken && this._auth.isLocallyAuthenticated;
    this.logger.trace(`canActivate: ${answer}`);
    return answer;
  }
}
