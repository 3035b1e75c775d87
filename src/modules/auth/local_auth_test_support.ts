import { expect } from 'vitest';
import type { GlobalKey, ScaffoldMessenger } from '../../constants';
import { NoticeBannerService } from '../../mixins/snack_bar_banner';
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import type { AppUnderTest } from '../../services/integration_support';
import { RecordingNavigator } from '../app/app_navigator';
import { type RecordingHost, recordingMessenger } from '../app/screen_test_support';
import { LocalAuthPageController } from './local_auth_page_controller';

/** The app as at a new start: locked, memory empty, the logbook only in the device database. */
export async function restartLocked(app: AppUnderTest): Promise<void> {
  await app.auth.execLogout();
  await app.logbook.authStateSettled;
  await app.auth.execLoadFromStorage();
  expect(app.logbook.currentShift).toBeNull();
}

/** The device check of `app`, opened, with the navigator and the messages it drives. */
export function openLocalAuth(app: AppUnderTest): {
  controller: LocalAuthPageController;
  navigator: RecordingNavigator;
  host: RecordingHost;
} {
  const { key, host } = recordingMessenger();
  const messenger: GlobalKey<ScaffoldMessenger> = key;
  const navigator = new RecordingNavigator('/auth');
  const controller = new LocalAuthPageController(app.auth, app.network, app.logbook, navigator, {
    snackBar: new FlashSnackBarService(messenger),
    banner: new NoticeBannerService(messenger),
  });
  controller.open();
  return { controller, navigator, host };
}
