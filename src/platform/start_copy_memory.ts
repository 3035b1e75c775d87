import { SerialRunner, type SignInCopy, type StartCopy, type StartCopyState } from './start_copy';

/**
 * The start copy in memory, for tests and for places without IndexedDB: the same contract as the
 * web one. `failReads` and `failWrites` make it behave as a storage that refuses.
 */
export class MemoryStartCopy implements StartCopy {
  failReads = false;
  failWrites = false;
  private _signIn: SignInCopy | undefined;
  private _queueEmptyFor: string | undefined;
  private readonly _serial = new SerialRunner();

  async read(): Promise<StartCopyState> {
    if (this.failReads) throw new Error('the start copy cannot be read');
    const state: StartCopyState = {};
    if (this._signIn !== undefined) state.signIn = structuredClone(this._signIn);
    if (this._queueEmptyFor !== undefined) state.queueEmptyFor = this._queueEmptyFor;
    return state;
  }

  async forgetSignIn(): Promise<void> {
    this._refuseWrite();
    this._signIn = undefined;
  }

  async putSignIn(copy: SignInCopy): Promise<void> {
    this._refuseWrite();
    this._signIn = structuredClone(copy);
  }

  async forgetQueueEmpty(): Promise<void> {
    this._refuseWrite();
    this._queueEmptyFor = undefined;
  }

  async putQueueEmpty(driverId: string): Promise<void> {
    this._refuseWrite();
    this._queueEmptyFor = driverId;
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this._serial.run(work);
  }

  /** Sets the copy as a storage left by an earlier run would hold it (tests). */
  seed(state: StartCopyState): void {
    this._signIn = state.signIn === undefined ? undefined : structuredClone(state.signIn);
    this._queueEmptyFor = state.queueEmptyFor;
  }

  private _refuseWrite(): void {
    if (this.failWrites) throw new Error('the start copy cannot be written');
  }
}
