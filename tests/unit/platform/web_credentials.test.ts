// The web credential store (src/platform/web/credentials.ts): one entry, only iv and ciphertext at rest, a key never extractable.
import { describe, expect, it, vi } from 'vitest';
import { webcrypto } from 'node:crypto';
import { WebCredentialStore, type EntryStore, type KeyVault, type SealedEntry } from '../../../src/platform/web/credentials';

// Node's own WebCrypto; the IndexedDB vault is exercised in the browser tests.
const subtle = webcrypto.subtle as unknown as SubtleCrypto;

class MemoryVault implements KeyVault {
  /**
   * The CryptoKey object itself is held, not its bytes, which is what lets a non-extractable key
   * be stored at all.
   */
  key: CryptoKey | undefined;
  saves = 0;
  async load() {
    return this.key;
  }
  async save(key: CryptoKey) {
    this.saves++;
    this.key = key;
  }
}

class MemoryEntries implements EntryStore {
  entry: SealedEntry | undefined;
  read() {
    // Copies on reading and writing keep a snapshot taken by a test independent of the stored
    // entry. An empty store gives undefined.
    return this.entry && { ...this.entry };
  }
  write(entry: SealedEntry) {
    this.entry = { ...entry };
  }
}

function store() {
  const vault = new MemoryVault();
  const entries = new MemoryEntries();
  return { vault, entries, credentials: new WebCredentialStore(vault, entries, subtle) };
}

describe('web credential store', () => {
  it('round-trips the password for its user only; nothing stored reads as none', async () => {
    const { credentials } = store();
    expect(await credentials.getPassword('ana')).toBeUndefined();
    await credentials.setPassword('ana', 'pässwörd <&>');
    expect(await credentials.getPassword('ana')).toBe('pässwörd <&>');
    // User names are compared exactly, including case.
    expect(await credentials.getPassword('Ana')).toBeUndefined();
    expect(await credentials.getPassword('bo')).toBeUndefined();
  });

  it('keeps only iv and ciphertext at rest, with a fresh iv each time, and one non-extractable key', async () => {
    const { credentials, vault, entries } = store();
    // Both calls start with an empty vault, yet only one key may be saved. If each made its own,
    // the surviving entry could be sealed with a key the vault no longer holds.
    await Promise.all([credentials.setPassword('ana', 'secret-one'), credentials.setPassword('ana', 'secret-one')]);
    const first = entries.read()!;
    await credentials.setPassword('ana', 'secret-one');
    const second = entries.read()!;
    // The user name must not appear as a field of its own either.
    expect(Object.keys(first).sort()).toEqual(['ciphertext', 'iv']);
    expect(JSON.stringify(first)).not.toContain('secret');
    // Base64 would hide a plain password from the check above, so the decoded bytes are searched
    // too.
    expect(atob(first.ciphertext)).not.toContain('secret');
    // The password and the key are the same both times, so only a fresh iv keeps the two entries
    // from being identical; AES-GCM must not reuse an iv under one key.
    expect(second.iv).not.toBe(first.iv);
    expect(vault.saves).toBe(1);
    expect(vault.key!.extractable).toBe(false);
    await expect(subtle.exportKey('raw', vault.key!)).rejects.toThrow();
  });

  it('one entry for the app: a new sign-in replaces the old one', async () => {
    const { credentials } = store();
    await credentials.setPassword('ana', 'a');
    await credentials.setPassword('bo', 'b');
    expect(await credentials.getPassword('ana')).toBeUndefined();
    expect(await credentials.getPassword('bo')).toBe('b');
  });

  it.each([
    [
      'a tampered ciphertext',
      (s: ReturnType<typeof store>) => {
        // Works on the stored entry directly, since read gives a copy and a change to that would
        // spoil nothing.
        const bytes = Uint8Array.from(atob(s.entries.entry!.ciphertext), (c) => c.charCodeAt(0));
        // One flipped bit is enough: AES-GCM authenticates the ciphertext, so decryption fails
        // instead of giving a slightly different password.
        bytes[0] ^= 1;
        s.entries.entry!.ciphertext = btoa(String.fromCharCode(...bytes));
      },
    ],
    ['a lost key', (s: ReturnType<typeof store>) => void (s.vault.key = undefined)],
    [
      'a key made anew',
      async (s: ReturnType<typeof store>) => {
        // Algorithm, length and usages are those of a fitting key, so the failure comes from the
        // key material alone.
        s.vault.key = (await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])) as CryptoKey;
      },
    ],
    ['a garbled entry', (s: ReturnType<typeof store>) => void (s.entries.entry = { iv: '!!', ciphertext: '??' })],
  ])('%s reads as no password', async (_name, spoil) => {
    const s = store();
    await s.credentials.setPassword('ana', 'secret');
    await spoil(s);
    // The same store object that sealed the password reads it here, so the key has to come from
    // the vault again; one remembered in the object would still open the entry after the vault
    // lost its key. Failures end in undefined, not in a rejection.
    expect(await s.credentials.getPassword('ana')).toBeUndefined();
  });

  it('refuses a password that is not a text, and keeps the previous one', async () => {
    const { credentials } = store();
    await credentials.setPassword('ana', 'secret');
    // The type check has to come before the entry is written, or the old password would be gone.
    await expect(credentials.setPassword('ana', undefined as unknown as string)).rejects.toThrow(TypeError);
    expect(await credentials.getPassword('ana')).toBe('secret');
  });

  it('a vault that fails to keep the key fails the store, and the next call tries again', async () => {
    const s = store();
    // Only the first save is replaced by a failure; the second goes through to the real method and
    // keeps the key.
    const save = vi.spyOn(s.vault, 'save').mockRejectedValueOnce(new Error('quota'));
    await expect(s.credentials.setPassword('ana', 'x')).rejects.toThrow('quota');
    await s.credentials.setPassword('ana', 'x');
    // A second save shows that the failed attempt was not remembered as the store's key.
    expect(save).toHaveBeenCalledTimes(2);
    expect(await s.credentials.getPassword('ana')).toBe('x');
  });
});
