/*
 * Checks which messenger calls a sign-in leads to, and in what order, without loading the real
 * SDK. The mocked SDK functions append to one shared list, which is emptied before each case and
 * compared after the sign-ins. Each case builds its own chat and initialises it before signing in,
 * because a chat without an app id refuses.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` to the top of the file, so the list its factory uses has to be created by
 * `vi.hoisted` to exist by then.
 */
const sdk = vi.hoisted(() => ({ calls: [] as Array<[string, unknown?]> }));

vi.mock('@intercom/messenger-js-sdk', () => ({
  default: (settings: unknown) => sdk.calls.push(['boot', settings]),
  update: (attributes: unknown) => sdk.calls.push(['update', attributes]),
  show: () => sdk.calls.push(['show']),
  shutdown: () => sdk.calls.push(['shutdown']),
}));

const { IntercomSupportChat } = await import('./support_chat_intercom');

const keys = { appId: 'abc123', androidApiKey: 'a', iosApiKey: 'i' };

describe('IntercomSupportChat', () => {
  beforeEach(() => {
    sdk.calls.length = 0;
  });

  it('signs a second driver in on a fresh messenger, never onto the first one', async () => {
    const chat = new IntercomSupportChat();
    await chat.initialize(keys);
    await chat.loginIdentifiedUser({ userId: 'AB123456' });
    // The first driver signs out on a shared phone (going offline keeps the chat signed in) ...
    await chat.loginIdentifiedUser({ userId: 'CD654321' });
    // The order matters as much as the content: the shutdown must come between the two boots,
    // since the key changes from `user:AB123456` to `user:CD654321`.
    expect(sdk.calls).toEqual([
      ['boot', { app_id: 'abc123', hide_default_launcher: true, user_id: 'AB123456' }],
      ['shutdown'],
      ['boot', { app_id: 'abc123', hide_default_launcher: true, user_id: 'CD654321' }],
    ]);
  });

  it('signs the same driver in again without a new messenger', async () => {
    const chat = new IntercomSupportChat();
    await chat.initialize(keys);
    await chat.loginIdentifiedUser({ userId: 'AB123456' });
    await chat.loginIdentifiedUser({ userId: 'AB123456' });
    // The second sign-in gives the same key as the running messenger, so it only updates it.
    expect(sdk.calls.map(([call]) => call)).toEqual(['boot', 'update']);
  });

  it.each([
    ['the placeholder app id', { ...keys, appId: 'placeholder' }, { userId: 'AB123456' }],
    ['neither a user id nor an e-mail', keys, { userId: ' ', email: '' }],
  ])('refuses a sign-in with %s and loads nothing', async (_case, given, identity) => {
    const chat = new IntercomSupportChat();
    await chat.initialize(given);
    await expect(chat.loginIdentifiedUser(identity)).rejects.toThrow();
    // Both refusals are thrown before the messenger is touched; the user id `' '` is trimmed to
    // nothing, which leaves no one to sign in.
    expect(sdk.calls).toEqual([]);
  });

  it.each([
    ['a workspace id', 'abc123', true],
    ['the placeholder', 'placeholder', false],
    ['an empty id', '  ', false],
  ])('is configured with %s: %s', async (_case, appId, configured) => {
    const chat = new IntercomSupportChat();
    expect(chat.configured).toBe(false);
    await chat.initialize({ ...keys, appId });
    expect(chat.configured).toBe(configured);
  });
});
