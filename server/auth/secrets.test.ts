/*
 * Checks `sha256` against known digests and against Node's streaming hash of the same UTF-8 bytes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256 } from './secrets';

describe('sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('hashes %j as the standard vector', (text, hex) => {
    expect(sha256(text)).toBe(hex);
  });

  // Covers characters of two and four bytes, and a text longer than one hash block.
  it.each(['Māori macron', 'emoji 🚚', 'x'.repeat(10_000)])('hashes the UTF-8 bytes of %j', (text) => {
    expect(sha256(text)).toBe(createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'));
  });
});
