import type { PreferencesStore } from '../preferences';

const PREFIX = 'prefs:';

/** localStorage is synchronous, so writes land in the order issued and the next page sees them at once. */
export class LocalPreferences implements PreferencesStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  private keyOf(dictionary: string, key: string): string {
    return `${PREFIX}${dictionary}/${key}`;
  }

  async get(dictionary: string, key: string): Promise<unknown | undefined> {
    const raw = this.storage.getItem(this.keyOf(dictionary, key));
    return raw === null ? undefined : JSON.parse(raw);
  }

  async set(dictionary: string, key: string, value: unknown): Promise<void> {
    // undefined has no stored form; storing it would make the key unreadable.
    if (value === undefined) throw new TypeError(`No value given for ${dictionary}/${key}`);
    this.storage.setItem(this.keyOf(dictionary, key), JSON.stringify(value));
  }
}
