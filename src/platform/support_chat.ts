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
  initialize(keys: SupportChatKeys): Promise<void>;
  loginIdentifiedUser(identity: { userId?: string; email?: string }): Promise<void>;
  updateUser(user: SupportChatUser): Promise<void>;
  displayMessenger(): Promise<void>;
  logout(): Promise<void>;
}
