import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import { SerialRunner, type SignInCopy, type StartCopy, type StartCopyState } from './start_copy';

// The key store's database and object store (see key_store_web): the copy is read in the same
// place as the keys that decrypt its token values, and needs no schema of its own.
const DB_NAME = 'corvane-keys';
const STORE = 'keys';
const SIGN_IN_KEY = 'start-sign-in-v1';
const QUEUE_EMPTY_KEY = 'start-queue-empty-v1';
/** Set while a copy is being replaced, and left by one that could not be written. */
const SIGN_IN_DOUBT = 'corvane.start-copy.sign-in-in-doubt';
const QUEUE_DOUBT = 'corvane.start-copy.queue-in-doubt';
const LOCK_NAME = 'corvane-start-copy';

interface CopyDb extends DBSchema {
  keys: { key: string; value: unknown };
}

/** The page's `localStorage`, or none where reaching it is refused. */
function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function isSignInCopy(value: unknown): value is SignInCopy {
  if (typeof value !== 'object' || value === null) return false;
  const { tokens, driver } = value as Record<string, unknown>;
  const rowOrNull = (row: unknown) => row === null || (typeof row === 'object' && row !== undefined);
  return rowOrNull(tokens) && rowOrNull(driver);
}

function isQueueEmpty(value: unknown): value is { driverId: string } {
  return typeof (value as { driverId?: unknown } | null)?.driverId === 'string';
}

/**
 * The start copy in the browser: the records in the key store's IndexedDB database, and a mark in
 * `localStorage` while a record is in doubt, so that a record that could be neither replaced nor
 * deleted is still not read. Writers in every tab of the origin take turns through a Web Lock.
 */
export class WebStartCopy implements StartCopy {
  private _db: Promise<IDBPDatabase<CopyDb>> | undefined;
  private readonly _serial = new SerialRunner();

  constructor(private readonly _marks: Storage | undefined = pageStorage()) {}

  async read(): Promise<StartCopyState> {
    const db = await this._open();
    const tx = db.transaction(STORE, 'readonly');
    const [signIn, queueEmpty] = await Promise.all([
      tx.store.get(SIGN_IN_KEY),
      tx.store.get(QUEUE_EMPTY_KEY),
    ]);
    const state: StartCopyState = {};
    if (isSignInCopy(signIn) && !this._marked(SIGN_IN_DOUBT)) state.signIn = signIn;
    if (isQueueEmpty(queueEmpty) && !this._marked(QUEUE_DOUBT)) state.queueEmptyFor = queueEmpty.driverId;
    return state;
  }

  forgetSignIn(): Promise<void> {
    return this._forget(SIGN_IN_KEY, SIGN_IN_DOUBT);
  }

  putSignIn(copy: SignInCopy): Promise<void> {
    return this._put(SIGN_IN_KEY, SIGN_IN_DOUBT, { tokens: copy.tokens, driver: copy.driver });
  }

  forgetQueueEmpty(): Promise<void> {
    return this._forget(QUEUE_EMPTY_KEY, QUEUE_DOUBT);
  }

  putQueueEmpty(driverId: string): Promise<void> {
    return this._put(QUEUE_EMPTY_KEY, QUEUE_DOUBT, { driverId });
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (locks === undefined) return this._serial.run(work);
    return locks.request(LOCK_NAME, () => work()) as Promise<T>;
  }

  /** The mark first, then the record: either one recorded is enough for the record not to be read. */
  private async _forget(key: string, mark: string): Promise<void> {
    let recorded = false;
    try {
      this._marks?.setItem(mark, '1');
      recorded = this._marks !== undefined;
    } catch {
      // A storage that refuses the mark: the record's removal must do.
    }
    try {
      await (await this._open()).delete(STORE, key);
      recorded = true;
    } catch (error) {
      if (!recorded) throw error;
    }
  }

  /** The record, then the mark removed; a record that could not be written leaves the mark. */
  private async _put(key: string, mark: string, value: unknown): Promise<void> {
    await (await this._open()).put(STORE, value, key);
    try {
      this._marks?.removeItem(mark);
    } catch {
      // The mark stays: the record is not read until it is put again.
    }
  }

  private _marked(mark: string): boolean {
    if (this._marks === undefined) return false;
    try {
      return this._marks.getItem(mark) !== null;
    } catch {
      return true;
    }
  }

  private _open(): Promise<IDBPDatabase<CopyDb>> {
    if (this._db === undefined) {
      const opening = openDB<CopyDb>(DB_NAME, 1, {
        upgrade(db) {
          db.createObjectStore(STORE);
        },
        blocking: () => {
          // A newer version elsewhere waits for this connection: let it go.
          void opening.then((db) => db.close());
          this._db = undefined;
        },
        terminated: () => {
          this._db = undefined;
        },
      });
      opening.catch(() => {
        if (this._db === opening) this._db = undefined;
      });
      this._db = opening;
    }
    return this._db;
  }
}
