/*
 * Calls the controller's press handler directly, with no rendering, and checks both outcomes: a
 * built log is carried to the next page, and a refused build leaves only a snack bar. The first
 * case uses the started app's logbook, the second a stub that rejects.
 */
import { describe, expect, it } from 'vitest';
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import { AppError, AppErrorType } from '../../models/app/app_error';
import type { WorkLog } from '../../models/logbook/work_log';
import { type AppUnderTest, withStartedApp } from '../../services/integration_support';
import { RecordingNavigator } from '../app/app_navigator';
import { recordingMessenger } from '../app/screen_test_support';
import { WorkModeButtonController } from './work_mode_selector';

/**
 * Assigned by the callback below, so it is read inside the test bodies and not while the suite is
 * being declared.
 */
let app: AppUnderTest;

withStartedApp((started) => {
  app = started;
});

/**
 * `shown` is taken before the press, so the assertions rely on the host filling that same array.
 */
function recordingSnackBar() {
  const { key, host } = recordingMessenger();
  return { shown: host.snackBars, snackBar: new FlashSnackBarService(key) };
}

describe('WorkModeButtonController', () => {
  it.each(['other_duty', 'drive'] as const)(
    '%s replaces the stack with the record-work-time page and the built log',
    async (type) => {
      const navigator = new RecordingNavigator('/dashboard');
      const { shown, snackBar } = recordingSnackBar();
      await new WorkModeButtonController(type, app.logbook, navigator, snackBar).handleOnPressed();
      expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/dashboard/record-work-time' });
      expect((navigator.last?.argument as WorkLog | undefined)?.type).toBe(type);
      expect(shown).toEqual([]);
    },
  );

  it('shows a refused build as "WorkLog Save AppError" with its message and stays', async () => {
    const navigator = new RecordingNavigator('/dashboard');
    const { shown, snackBar } = recordingSnackBar();
    // One method is enough, because the controller asks for nothing else of the logbook.
    const refusing = {
      execBuildWorkLog: () =>
        Promise.reject(
          new AppError({ title: 'TypeError', message: 'bad type', type: AppErrorType.APPLICATION_ERROR }),
        ),
    };
    await new WorkModeButtonController('drive', refusing, navigator, snackBar).handleOnPressed();
    // The error's own title, "TypeError", must give way to the fixed one.
    expect(shown).toEqual([
      { severity: 'error', title: 'WorkLog Save AppError', message: 'bad type', durationMs: 3000 },
    ]);
    expect(navigator.moves).toEqual([]);
  });
});
