/** Key-value store addressed by dictionary and key; values are numbers, booleans, texts or records. */
export interface PreferencesStore {
  /** Reads one value; a key that holds nothing succeeds with undefined. */
  get(dictionary: string, key: string): Promise<unknown | undefined>;
  /** Stores one value, replacing the previous one; writes are applied in the order they are issued. */
  set(dictionary: string, key: string, value: unknown): Promise<void>;
}
