/*
 * Drives the service worker version checker with a dialog service that gives a preset answer, and
 * counts how often the waiting version is applied. A version counts as waiting only after
 * `publish` has run, so the first test asks without it and expects no dialog.
 */
import { describe, expect, it } from 'vitest';
import { ServiceWorkerVersionChecker } from './app_update';
import { answeringDialogs } from './screen_test_support';

/** A checker whose dialog answers as given, recording what it showed and what it applied. */
function checker(answer: boolean | undefined) {
  const { service: dialogs, shown } = answeringDialogs(answer);
  let applied = 0;
  const subject = new ServiceWorkerVersionChecker(dialogs);
  return {
    subject,
    shown,
    applied: () => applied,
    publish: () =>
      subject.onUpdateReady(async () => {
        applied += 1;
      }),
  };
}

describe('the version check', () => {
  it('shows nothing while no newer version is waiting', async () => {
    const c = checker(true);
    await c.subject.showUpdateDialogIfAvailable();
    expect(c.shown).toEqual([]);
    expect(c.applied()).toBe(0);
  });

  // Only an answer of exactly true applies the version: false and undefined both leave the count
  // at 0.
  it.each([
    ['UPDATE', true, 1],
    ['LATER', false, 0],
    ['a dismissal', undefined, 0],
  ] as const)('offers a waiting version; %s applies it %i time(s)', async (_label, answer, applied) => {
    const c = checker(answer);
    c.publish();
    await c.subject.showUpdateDialogIfAvailable();
    expect(c.shown).toHaveLength(1);
    expect(c.shown[0]).toMatchObject({
      title: 'Update Available',
      buttonLabel: 'UPDATE',
      cancelLabel: 'LATER',
    });
    expect(c.applied()).toBe(applied);
  });
});
