import { firstValueFrom, type Observable } from 'rxjs';

/** What the guards read of the signed-in state. */
export interface SignInState {
  readonly hasValidToken: boolean;
  readonly isLocallyAuthenticated: boolean;
  /** Delivers once the stored sign-in has been read at start. */
  readonly tokensOBS: Observable<unknown>;
}

/** Answers whether a route may be entered; when not, the router goes to `redirectTo`. */
export interface RouteGuard {
  readonly redirectTo: string;
  canActivate(): Promise<boolean>;
  /** The answer when it is known without waiting for anything; undefined when it is not. */
  decided?(): boolean | undefined;
}

/** Waits for the start-up read of the stored sign-in, so a guard never answers before it. */
export async function signInLoaded(auth: SignInState): Promise<void> {
  await firstValueFrom(auth.tokensOBS);
}
