/** What the chat knows of the user. */
export interface SupportChatUser {
  email?: string;
  name?: string;
  phone?: string;
  customAttributes?: Record<string, string>;
}

export interface SupportChatKeys {
  appId: string;
  androidApiKey: string;
  iosApiKey: string;
}

/** The hosted support chat. */
export interface SupportChat {
  /**
   * Whether there is a chat to sign in to, known once initialised. Without one (no workspace
   * given) every sign-in fails, so none is tried.
   */
  readonly configured: boolean;
  initialize(keys: SupportChatKeys): Promise<void>;
  loginIdentifiedUser(identity: { userId?: string; email?: string }): Promise<void>;
  updateUser(user: SupportChatUser): Promise<void>;
  displayMessenger(): Promise<void>;
  logout(): Promise<void>;
}
