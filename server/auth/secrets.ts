import { hash as digest, randomBytes, timingSafeEqual } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

/** argon2id (the library's enum is a const enum, which isolated modules cannot read). */
const ARGON2ID = 2;

export function hashPassword(password: string): Promise<string> {
  return hash(password, { algorithm: ARGON2ID });
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

/** A random bearer secret: 32 bytes, URL-safe base 64. Only its SHA-256 is ever stored. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** A driver's public id: 16 random bytes as lower-case hex. */
export function newPublicId(): string {
  return randomBytes(16).toString('hex');
}

/** The SHA-256 of a text's UTF-8 bytes, as lower-case hex (one call: every request hashes its token). */
export function sha256(text: string): string {
  return digest('sha256', text, 'hex');
}

const EXPORT_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** An export token an officer can type: 12 characters of Crockford base 32 (60 bits). */
export function newExportToken(): string {
  const bytes = randomBytes(12);
  let out = '';
  for (const byte of bytes) out += EXPORT_ALPHABET[byte & 31];
  return out;
}

/** Normalises what an officer typed: case and blanks ignored, the look-alike letters read as digits. */
export function normaliseExportToken(text: string): string {
  return text
    .replace(/[\s-]+/g, '')
    .toUpperCase()
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
}

export function constantTimeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
