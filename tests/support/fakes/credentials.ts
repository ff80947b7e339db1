// The one credential entry of the app, kept in memory.
import type { CredentialStore } from '../../../src/platform/credentials';

export class FakeCredentials implements CredentialStore {
  entry: { username: string; password: string } | undefined;
  failSet: Error | undefined;
  /** Set when the store itself cannot be read (as when IndexedDB fails). */
  failGet: Error | undefined;

  constructor(entry?: { username: string; password: string }) {
    this.entry = entry;
  }

  async setPassword(username: string, password: string): Promise<void> {
    if (this.failSet) throw this.failSet;
    this.entry = { username, password };
  }

  async getPassword(username: string): Promise<string | undefined> {
    if (this.failGet) throw this.failGet;
    return this.entry?.username === username ? this.entry.password : undefined;
  }
}
