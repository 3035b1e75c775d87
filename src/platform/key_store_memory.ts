import {
  decryptDeterministic,
  encryptDeterministic,
  generateKeyPair,
  type KeyPair,
  type KeyStore,
} from './key_store';

/**
 * A key store whose keys live only as long as the object: the same cipher as the web key
 * store, for tests and tools that run outside a browser.
 */
export class MemoryKeyStore implements KeyStore {
  private _keys: Promise<KeyPair> | undefined;

  encrypt(value: string): Promise<string> {
    return this._pair().then((keys) => encryptDeterministic(keys, value));
  }

  decrypt(stored: string): Promise<string> {
    return this._pair().then((keys) => decryptDeterministic(keys, stored));
  }

  private _pair(): Promise<KeyPair> {
    this._keys ??= generateKeyPair();
    return this._keys;
  }
}
