import { Exception } from '../models/exception';

/** Options of the identity prompt. Platforms honour what they can; the web prompt is the browser's own. */
export interface IdentityPromptOptions {
  localizedReason: string;
  useErrorDialogs: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  biometricOnly: boolean;
}

/** A failure of the platform's prompt itself (no security method set up, prompt unavailable). */
export class IdentityCheckException extends Exception {
  override name = 'IdentityCheckException';
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
  }
}

/** The device's own check of its user: biometrics or the device credential. */
export interface IdentityCheck {
  /** Whether the device can verify its user at all. */
  isDeviceSupported(): Promise<boolean>;
  /**
   * What the next `isDeviceSupported` will answer, when that is known already (asked before and
   * answered); undefined when it has to ask. Lets a screen draw its first frame with the answer.
   */
  supportKnown?(): boolean | undefined;
  /**
   * Asks now whether the device can verify its user, for an `authenticate` about to come (which
   * then takes this answer rather than asking once the rest of its preparation is done).
   */
  askAhead?(): void;
  /** True when the user passed the check, false when it was refused or cancelled. */
  authenticate(options: IdentityPromptOptions): Promise<boolean>;
}
