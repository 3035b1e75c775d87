/*
 * Drives the splash controller with a tokens subject and a recording navigator, without drawing
 * anything. Opening it sets the version line and subscribes to the tokens; values pushed
 * afterwards may cause a navigation, until closing ends the subscription. The button handlers work
 * without opening.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { RecordingNavigator } from './app_navigator';
import { SplashPageController } from './splash_page_controller';

const tokens = (valid: boolean) => ({ isValid: () => valid });

function openSplash() {
  // A BehaviorSubject replays its value on subscribing, so `open()` meets this null at once and
  // must not navigate on it.
  const tokensBS = new BehaviorSubject<{ isValid(): boolean } | null>(null);
  const navigator = new RecordingNavigator('/');
  const controller = new SplashPageController({ tokensOBS: tokensBS }, navigator, {
    version: '1.4.0',
    buildNumber: '27',
  });
  return { controller, navigator, tokensBS };
}

describe('SplashPageController', () => {
  it('shows the version line once open', () => {
    const { controller } = openSplash();
    expect(controller.state.versionLine).toBe('loading ...');
    controller.open();
    expect(controller.state.versionLine).toBe('Version: 1.4.0+27 - production');
    controller.close();
  });

  it('goes to the device check only for tokens that are present and valid', () => {
    const { controller, navigator, tokensBS } = openSplash();
    controller.open();
    tokensBS.next(tokens(false));
    tokensBS.next(null);
    expect(navigator.moves).toEqual([]);
    tokensBS.next(tokens(true));
    expect(navigator.moves).toEqual([{ kind: 'navigate', path: '/auth/local', argument: undefined }]);
    controller.close();
    // `close()` has cancelled the tokens subscription, so this valid value adds no move and the
    // count stays at 1.
    tokensBS.next(tokens(true));
    expect(navigator.moves).toHaveLength(1);
  });

  it('"Log in" and "Register" open their modules', () => {
    const { controller, navigator } = openSplash();
    controller.handleLogin();
    controller.handleRegister();
    expect(navigator.moves.map((m) => [m.kind, m.path])).toEqual([
      ['navigate', '/auth/'],
      ['navigate', '/register/'],
    ]);
  });
});
