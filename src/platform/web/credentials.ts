import type { CredentialStore } from '../credentials';
import { trackWrite } from './pending_writes';
import { request } from './indexed_db';
import { fromBase64, toBase64 } from './base64';

/** Where the one encryption key of the app lives; the key itself never leaves WebCrypto. */
export interface KeyVault {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

/** The sealed entry at rest: only the initialisation vector and the ciphertext, both base64. */
export interface SealedEntry {
  iv: string;
  ciphertext: string;
}

export interface EntryStore {
  read(): SealedEntry | undefined;
  write(entry: SealedEntry): void;
}

const DB_NAME = 'framewell-credentials';
const DB_STORE = 'keys';
const KEY_ID = 'app-key';
const ENTRY_KEY = 'credentials:app';

/** IndexedDB can hold a non-extractable CryptoKey as is (structured clone), so the raw key is never seen. */
export class IndexedDbKeyVault implements KeyVault {
  private open(): Promise<IDBDatabase> {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
    return request(req);
  }

  async load(): Promise<CryptoKey | undefined> {
    const db = await this.open();
    try {
      const found = await request(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
      return found instanceof CryptoKey ? found : undefined;
    } finally {
      db.close();
    }
  }

  async save(key: CryptoKey): Promise<void> {
    const db = await this.open();
    try {
      const tx = db.transaction(DB_STORE, 'readwrite');
      tx.objectStore(DB_STORE).put(key, KEY_ID);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
    } finally {
      db.close();
    }
  }
}

/** The sealed entry in localStorage, apart from the preferences store's keys. */
export class LocalEntryStore implements EntryStore {
  constructor(private readonly storage: Storage = window.localStorage) {}
  read(): SealedEntry | undefined {
    const raw = this.storage.getItem(ENTRY_KEY);
    if (raw === null) return undefined;
    try {
      const parsed = JSON.parse(raw) as Partial<SealedEntry>;
      return typeof parsed.iv === 'string' && typeof parsed.ciphertext === 'string'
        ? { iv: parsed.iv, ciphertext: parsed.ciphertext }
        : undefined;
    } catch {
      return undefined;
    }
  }
  write(entry: SealedEntry): void {
    this.storage.setItem(ENTRY_KEY, JSON.stringify(entry));
  }
}

/**
 * One AES-GCM sealed password for the app. The user name is the additional authenticated data, so the
 * entry opens only for the user it was sealed for; anything else (another name, tampering, a lost key)
 * reads as no password.
 */
export class WebCredentialStore implements CredentialStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly vault: KeyVault = new IndexedDbKeyVault(),
    private readonly entries: EntryStore = new LocalEntryStore(),
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  setPassword(username: string, password: string): Promise<void> {
    if (typeof username !== 'string' || typeof password !== 'string') {
      return Promise.reject(new TypeError('setPassword needs a user name and a password as texts'));
    }
    return trackWrite(this.seal(username, password));
  }

  async getPassword(username: string): Promise<string | undefined> {
    const entry = this.entries.read();
    if (!entry || typeof username !== 'string') return undefined;
    const key = await this.vault.load();
    if (!key) return undefined;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(entry.iv), additionalData: new TextEncoder().encode(username) },
        key,
        fromBase64(entry.ciphertext),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return undefined;
    }
  }

  private async seal(username: string, password: string): Promise<void> {
    const key = await this.appKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(username) },
      key,
      new TextEncoder().encode(password),
    );
    this.entries.write({ iv: toBase64(iv), ciphertext: toBase64(new Uint8Array(ciphertext)) });
  }

  /** The stored key, or a new non-extractable one made and kept on first use. */
  private appKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = await this.vault.load();
      if (stored) return stored;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.vault.save(made);
      return made;
    })();
    // A failed attempt may be retried by the next call.
    this.key.catch(() => {
      this.key = undefined;
    });
    return this.key;
  }
}
