import { type IdentityCheck, IdentityCheckException, type IdentityPromptOptions } from './identity_check';

/** Where the id of this device's credential is kept between runs. */
export interface CredentialIdStore {
  get(): string | null;
  set(id: string): void;
  clear(): void;
}

const credentialKey = 'corvane.identity.credential';

export const localStorageCredentialStore: CredentialIdStore = {
  get: () => globalThis.localStorage?.getItem(credentialKey) ?? null,
  set: (id) => globalThis.localStorage?.setItem(credentialKey, id),
  clear: () => globalThis.localStorage?.removeItem(credentialKey),
};

function toBase64Url(bytes: ArrayBuffer): string {
  let text = '';
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** Bit 2 of the authenticator data's flags byte: the authenticator verified the user. */
const userVerifiedFlag = 0x04;

function userVerified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[32];
  return flags !== undefined && (flags & userVerifiedFlag) !== 0;
}

/** How long the answer asked when the check is made stands for its first question. */
const earlyAnswerMs = 5_000;

/** Failures that mean "the user did not pass", as opposed to a broken prompt. */
const refusals = new Set(['NotAllowedError', 'AbortError']);

/**
 * The identity check as a WebAuthn platform authenticator with user verification required.
 * The first check creates a credential for this device; later checks assert it. This gates
 * the app on the device like a lock screen; nothing here is sent to the server.
 */
export class WebIdentityCheck implements IdentityCheck {
  constructor(
    private readonly _store: CredentialIdStore = localStorageCredentialStore,
    private readonly _rpName = 'Corvane',
    private readonly _timeoutMs = 60_000,
  ) {
    // Asked at once: the device check's button waits for the answer, and the platform takes a
    // moment to give it. Only a first question within a few seconds takes this answer (the
    // phone's settings may change while the splash is open); any other asks afresh.
    this.askAhead();
  }

  private _early: { answer: Promise<boolean>; at: number; value?: boolean } | undefined;

  /** Asks the platform now; the next question within a few seconds takes this answer. */
  askAhead(): void {
    const early: { answer: Promise<boolean>; at: number; value?: boolean } = {
      answer: this._ask(),
      at: Date.now(),
    };
    early.answer.then(
      (value) => {
        early.value = value;
      },
      () => undefined,
    );
    this._early = early;
  }

  supportKnown(): boolean | undefined {
    const early = this._early;
    return early !== undefined && Date.now() - early.at < earlyAnswerMs ? early.value : undefined;
  }

  isDeviceSupported(): Promise<boolean> {
    const early = this._early;
    this._early = undefined;
    return early !== undefined && Date.now() - early.at < earlyAnswerMs ? early.answer : this._ask();
  }

  private async _ask(): Promise<boolean> {
    const pkc = globalThis.PublicKeyCredential;
    if (pkc === undefined || typeof pkc.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') {
      return false;
    }
    return pkc.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async authenticate(_options: IdentityPromptOptions): Promise<boolean> {
    if (!(await this.isDeviceSupported())) {
      throw new IdentityCheckException('NotAvailable', 'No user-verifying platform authenticator');
    }
    const stored = this._store.get();
    try {
      return stored === null ? await this._create() : await this._assert(stored);
    } catch (error) {
      if (error instanceof DOMException && refusals.has(error.name)) {
        // The browser does not say whether the user cancelled or the credential is gone (passkeys
        // cleared): forget it, so the next check makes a new one, again with user verification.
        if (stored !== null) this._store.clear();
        return false;
      }
      if (error instanceof DOMException) throw new IdentityCheckException(error.name, error.message);
      throw error;
    }
  }

  private async _create(): Promise<boolean> {
    const credential = (await navigator.credentials.create({
      publicKey: {
        rp: { name: this._rpName },
        user: { id: randomBytes(16), name: 'driver', displayName: 'Driver' },
        challenge: randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: this._timeoutMs,
      },
    })) as PublicKeyCredential | null;
    if (credential === null) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    const data = response.getAuthenticatorData();
    if (!userVerified(data)) return false;
    this._store.set(toBase64Url(credential.rawId));
    return true;
  }

  private async _assert(storedId: string): Promise<boolean> {
    const credential = (await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(storedId) }],
        userVerification: 'required',
        timeout: this._timeoutMs,
      },
    })) as PublicKeyCredential | null;
    if (credential === null) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    return userVerified(response.authenticatorData);
  }
}
