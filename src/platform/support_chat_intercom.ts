import Intercom, { show, shutdown, update } from '@intercom/messenger-js-sdk';
import { Exception } from '../models/exception';
import type { SupportChat, SupportChatKeys, SupportChatUser } from './support_chat';

export class SupportChatException extends Exception {
  override name = 'SupportChatException';
}

/**
 * Intercom's web messenger. Without an app id nothing is loaded and every sign-in fails, so
 * the chat stays "not ready". The messenger's keys for phones are not used on the web.
 */
export class IntercomSupportChat implements SupportChat {
  private _appId = '';
  private _booted = false;
  /** Who the running messenger was started for. */
  private _signedIn: string | undefined;

  get configured(): boolean {
    return this._appId !== '';
  }

  async initialize(keys: SupportChatKeys): Promise<void> {
    const appId = keys.appId.trim();
    // The built-in default is a placeholder word, not an Intercom workspace: load nothing for it.
    this._appId = appId === 'placeholder' ? '' : appId;
  }

  async loginIdentifiedUser(identity: { userId?: string; email?: string }): Promise<void> {
    if (this._appId === '') throw new SupportChatException('Support chat is not configured');
    const userId = identity.userId?.trim() ?? '';
    const email = identity.email?.trim() ?? '';
    if (userId === '' && email === '') throw new SupportChatException('No user id or e-mail to sign in with');
    const person = userId !== '' ? { user_id: userId } : { email };
    const signedIn = userId !== '' ? `user:${userId}` : `email:${email}`;
    if (this._booted && this._signedIn !== signedIn) {
      // Another person on this phone: the messenger of the previous one (and its conversations)
      // is closed before the new one starts.
      shutdown();
      this._booted = false;
    }
    if (!this._booted) {
      Intercom({ app_id: this._appId, hide_default_launcher: true, ...person });
      this._booted = true;
      this._signedIn = signedIn;
    } else {
      update(person);
    }
  }

  async updateUser(user: SupportChatUser): Promise<void> {
    if (!this._booted) throw new SupportChatException('Support chat user is not signed in');
    update({ email: user.email, name: user.name, phone: user.phone, ...(user.customAttributes ?? {}) });
  }

  async displayMessenger(): Promise<void> {
    if (this._booted) show();
  }

  async logout(): Promise<void> {
    if (this._booted) shutdown();
    this._booted = false;
    this._signedIn = undefined;
  }
}
