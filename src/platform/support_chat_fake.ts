/*
 * Keeps the support chat's whole state in public fields, so a test can set how the chat behaves
 * beforehand and read afterwards what was asked of it, with no messenger involved.
 */
import type { SupportChat, SupportChatKeys, SupportChatUser } from './support_chat';

/**
 * Test chat: records every call; `failLogin` makes sign-ins by that method fail; `configured`
 * false stands for a build without a chat workspace.
 */
export class FakeSupportChat implements SupportChat {
  keys: SupportChatKeys | undefined;
  readonly logins: Array<{ userId?: string; email?: string }> = [];
  readonly updates: SupportChatUser[] = [];
  displayed = 0;
  logouts = 0;
  failLogin: { userId?: boolean; email?: boolean } = {};
  configured = true;

  async initialize(keys: SupportChatKeys): Promise<void> {
    this.keys = keys;
  }

  /**
   * The attempt is recorded before any check, so refused sign-ins are in `logins` too. A user id
   * that is present but empty still counts as a sign-in by user id: `{ userId: '', email: 'a' }`
   * fails with "empty user id" and does not fall back to the e-mail.
   */
  async loginIdentifiedUser(identity: { userId?: string; email?: string }): Promise<void> {
    this.logins.push(identity);
    const byUserId = identity.userId !== undefined;
    if ((byUserId && this.failLogin.userId) || (!byUserId && this.failLogin.email)) {
      throw new Error(`login by ${byUserId ? 'user id' : 'email'} refused`);
    }
    if (byUserId && identity.userId === '') throw new Error('empty user id');
  }

  async updateUser(user: SupportChatUser): Promise<void> {
    this.updates.push(user);
  }

  async displayMessenger(): Promise<void> {
    this.displayed += 1;
  }

  async logout(): Promise<void> {
    this.logouts += 1;
  }
}
