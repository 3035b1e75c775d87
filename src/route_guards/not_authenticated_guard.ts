import { LoggerMixin } from '../mixins/logger_mixin';
import { type RouteGuard, type SignInState, signInLoaded } from './route_guard';

/** Lets only a driver without a valid sign-in in; a signed-in driver goes to the dashboard. */
export class NotAuthenticatedGuard extends LoggerMixin implements RouteGuard {
  static readonly loggerTag = 'NotAuthenticatedGuard';
  static readonly redirectTo = '/dashboard/';
  readonly redirectTo = NotAuthenticatedGuard.redirectTo;

  constructor(private readonly _auth: SignInState) {
    super();
  }

  async canActivate(): Promise<boolean> {
    await signInLoaded(this._auth);
    const answer = !this._auth.hasValidToken;
    this.logger.trace(`canActivate: ${answer}`);
    return answer;
  }
}
