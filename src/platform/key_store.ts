/**
 * The secure key store: it holds the keys of the secrets kept in the device database and
 * encrypts and decrypts their values. The keys never leave it (they are created
 * non-extractable). Encryption is deterministic: the same value always gives the same stored
 * text, so a row can still be looked up by an encrypted column.
 */
export interface KeyStore {
  /** The stored form of a secret value. */
  encrypt(value: string): Promise<string>;
  /** The value of a stored form; a text that was never encrypted is returned as it stands. */
  decrypt(stored: string): Promise<string>;
  /** Readies the keys ahead of the first use (a store that keeps them elsewhere fetches them). */
  prepare?(): Promise<void>;
}

/** Stored texts of encrypted values begin with this marker (version 1 of the format). */
export const ENCRYPTED_PREFIX = 'enc1:';

export interface KeyPair {
  /** AES-GCM key, usages encrypt and decrypt. */
  aesKey: CryptoKey;
  /** HMAC-SHA-256 key, usage sign: derives the nonce from the value. */
  hmacKey: CryptoKey;
}

const NONCE_BYTES = 12;

export async function generateKeyPair(): Promise<KeyPair> {
  const aesKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const hmacKey = await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return { aesKey, hmacKey };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * AES-GCM with a synthetic nonce: the nonce is the first 12 bytes of HMAC-SHA-256(value), so
 * equal values encrypt equally and different values (practically) never share a nonce. The
 * nonce is stored in front of the cipher text.
 */
export async function encryptDeterministic(keys: KeyPair, value: string): Promise<string> {
  const plain = new TextEncoder().encode(value);
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', keys.hmacKey, plain));
  const nonce = mac.slice(0, NONCE_BYTES);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, keys.aesKey, plain),
  );
  const out = new Uint8Array(NONCE_BYTES + sealed.length);
  out.set(nonce, 0);
  out.set(sealed, NONCE_BYTES);
  return ENCRYPTED_PREFIX + toBase64(out);
}

export async function decryptDeterministic(keys: KeyPair, stored: string): Promise<string> {
  if (!stored.startsWith(ENCRYPTED_PREFIX)) return stored;
  const bytes = fromBase64(stored.slice(ENCRYPTED_PREFIX.length));
  const nonce = bytes.slice(0, NONCE_BYTES);
  const sealed = bytes.slice(NONCE_BYTES);
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, keys.aesKey, sealed);
  return new TextDecoder().decode(plain);
}
