/*
 * Exercises the token cipher through the in-memory key store: repeatable output, round trips,
 * plain texts passed through and rejection of altered input. Each store generates its own keys on
 * first use, so texts can be compared or read back only within one store.
 */
import { describe, expect, it } from 'vitest';
import { ENCRYPTED_PREFIX } from './key_store';
import { MemoryKeyStore } from './key_store_memory';

describe('deterministic token encryption', () => {
  it('gives equal values equal stored texts and different values different ones', async () => {
    const store = new MemoryKeyStore();
    const a1 = await store.encrypt('token-a');
    expect(await store.encrypt('token-a')).toBe(a1);
    expect(await store.encrypt('token-b')).not.toBe(a1);
    expect(a1.startsWith(ENCRYPTED_PREFIX)).toBe(true);
    expect(a1).not.toContain('token-a');
  });

  it.each(['', 'x', 'ütf-8 ✓ 🚚', 'a'.repeat(4096)])('reads back %j', async (value) => {
    const store = new MemoryKeyStore();
    expect(await store.decrypt(await store.encrypt(value))).toBe(value);
  });

  it('returns a text that was never encrypted as it stands', async () => {
    expect(await new MemoryKeyStore().decrypt('plain-token')).toBe('plain-token');
  });

  // The first case ignores the store it is given and decrypts with a new one, whose keys differ.
  it.each([
    ['another key', async (stored: string) => new MemoryKeyStore().decrypt(stored)],
    [
      'a changed byte',
      async (stored: string, store: MemoryKeyStore) => {
        const body = stored.slice(ENCRYPTED_PREFIX.length);
        // Swaps the first base64 character for a different one, 'A' to 'B' or anything else to
        // 'A'. That alters the nonce, so AES-GCM authentication fails.
        const flipped = body.startsWith('A') ? `B${body.slice(1)}` : `A${body.slice(1)}`;
        return store.decrypt(ENCRYPTED_PREFIX + flipped);
      },
    ],
  ])('refuses a stored text under %s', async (_name, attempt) => {
    const store = new MemoryKeyStore();
    const stored = await store.encrypt('secret');
    await expect(attempt(stored, store)).rejects.toThrow();
  });
});
