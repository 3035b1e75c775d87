import type { Observable } from 'rxjs';
import type { AppInfo } from '../../platform/app_info';
import type { AppNavigator } from './app_navigator';
import { ScreenController } from './screen_controller';

export interface SplashState {
  /** "loading ..." until the package information is read. */
  versionLine: string;
}

interface TokensLike {
  isValid(): boolean;
}

export interface SplashAuth {
  readonly tokensOBS: Observable<TokensLike | null | undefined>;
}

/** The root page: register or log in; a driver with a valid sign-in goes straight to the device check. */
export class SplashPageController extends ScreenController<SplashState> {
  constructor(
    private readonly _auth: SplashAuth,
    private readonly _navigator: AppNavigator,
    private readonly _appInfo: Pick<AppInfo, 'version' | 'buildNumber'>,
  ) {
    super({ versionLine: 'loading ...' });
  }

  protected override onOpen(): void {
    this.keep(
      this._auth.tokensOBS.subscribe((tokens) => {
        if (tokens?.isValid() === true) this._navigator.navigate('/auth/local');
      }),
    );
    this.setState({
      versionLine: `Version: ${this._appInfo.version}+${this._appInfo.buildNumber} - production`,
    });
  }

  handleLogin(): void {
    this._navigator.navigate('/auth/');
  }

  handleRegister(): void {
    this._navigator.navigate('/register/');
  }
}
