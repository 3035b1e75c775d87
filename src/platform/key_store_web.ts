import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import {
  decryptDeterministic,
  encryptDeterministic,
  generateKeyPair,
  type KeyPair,
  type KeyStore,
} from './key_store';

const DB_NAME = 'corvane-keys';
const STORE = 'keys';
const KEY_ID = 'token-keys-v1';

interface KeyDb extends DBSchema {
  keys: { key: string; value: KeyPair };
}

function openKeyDatabase(): Promise<IDBPDatabase<KeyDb>> {
  return openDB<KeyDb>(DB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore(STORE);
    },
  });
}

function isKeyPair(value: unknown): value is KeyPair {
  const pair = value as Partial<KeyPair> | undefined;
  return pair?.aesKey instanceof CryptoKey && pair.hmacKey instanceof CryptoKey;
}

/**
 * The browser's key store: a non-extractable AES-GCM key and a non-extractable HMAC key, kept
 * as CryptoKey objects in IndexedDB (the browser stores them without ever exposing their bits).
 * The pair is created on first use and reused by every later page load.
 */
export class WebKeyStore implements KeyStore {
  private _keys: Promise<KeyPair> | undefined;

  encrypt(value: string): Promise<string> {
    return this._pair().then((keys) => encryptDeterministic(keys, value));
  }

  decrypt(stored: string): Promise<string> {
    return this._pair().then((keys) => decryptDeterministic(keys, stored));
  }

  async prepare(): Promise<void> {
    await this._pair();
  }

  private _pair(): Promise<KeyPair> {
    if (this._keys === undefined) {
      this._keys = loadOrCreate();
      this._keys.catch(() => {
        this._keys = undefined;
      });
    }
    return this._keys;
  }
}

async function loadOrCreate(): Promise<KeyPair> {
  const db = await openKeyDatabase();
  try {
    const stored = await db.get(STORE, KEY_ID);
    if (isKeyPair(stored)) return stored;
    const created = await generateKeyPair();
    // add() rather than put(): when another tab created a pair meanwhile, keep that one.
    const added = await db.add(STORE, created, KEY_ID).then(
      () => true,
      () => false,
    );
    if (added) return created;
    const winner = await db.get(STORE, KEY_ID);
    if (!isKeyPair(winner)) throw new Error('key store holds no usable key');
    return winner;
  } finally {
    db.close();
  }
}
