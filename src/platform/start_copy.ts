/**
 * A small copy of what the start of the app needs from the device database, kept beside the key
 * store so that it can be read before the database's engine and file are ready: the stored
 * sign-in (the token row exactly as the database stores it, its secret values encrypted, and the
 * driver row) and whether the queue of logs recorded without a network is known to be empty.
 *
 * The device database stays the store of record. Whoever writes those rows there forgets the
 * copy first and puts it again from the rows read back afterwards, inside `exclusive`; a copy
 * that is missing (never written, forgotten by a write that did not finish, a storage that failed
 * or was cleared) is simply not read, and the start reads the database instead.
 */
export interface SignInCopy {
  /** The last token row, in its stored form (secret columns encrypted); null when none is stored. */
  tokens: Record<string, unknown> | null;
  /** The driver row; null when none is stored. */
  driver: Record<string, unknown> | null;
}

export interface StartCopyState {
  /** Absent when no copy can be trusted. */
  signIn?: SignInCopy;
  /** The driver whose queue is known to hold no entry; absent when that is not known. */
  queueEmptyFor?: string;
}

export interface StartCopy {
  /** Both parts in one read. */
  read(): Promise<StartCopyState>;
  /** Marks the sign-in copy as not to be read; fails only when that could not be recorded at all. */
  forgetSignIn(): Promise<void>;
  putSignIn(copy: SignInCopy): Promise<void>;
  /** Marks the queue as not known empty; fails only when that could not be recorded at all. */
  forgetQueueEmpty(): Promise<void>;
  putQueueEmpty(driverId: string): Promise<void>;
  /**
   * Runs `work` while no other writer of the copy and its rows runs, in this page or another one
   * of the same origin.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
}

/** Runs works one after another, each once the one before has settled. */
export class SerialRunner {
  private _last: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this._last.then(work, work);
    this._last = next.catch(() => undefined);
    return next;
  }
}
