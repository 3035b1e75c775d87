/** What the driver types to sign in: the licence number and the password. */
export class Credentials {
  username: string | undefined;
  password: string | undefined;

  constructor(fields: { username?: string | undefined; password?: string | undefined } = {}) {
    this.username = fields.username;
    this.password = fields.password;
  }

  /** For logs; the password is never written. */
  toString(): string {
    return `Credentials(${this.username ?? ''})`;
  }
}
