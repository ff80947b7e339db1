/** Never written to the browser's storage: they come afresh from the catalogue when an upload needs them. */
export const STORAGE_KEYS: readonly string[] = ['Access Key', 'Secret Key'];

/** One destination: the pairs of one "EXTERNAL_S3_VIDEO" entry, keys matched exactly as written. */
export class EventPage {
  private readonly values = new Map<string, string>();

  /**
   * A later pair replaces an earlier one with the same key. `keysLater` marks a destination from the kept catalogue:
   * it holds no storage keys, and an upload to it takes them from the first catalogue the server gives.
   */
  constructor(
    pairs: Iterable<readonly [string, string]> = [],
    readonly keysLater = false,
  ) {
    for (const [key, value] of pairs) this.values.set(key, value);
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Every pair but the storage keys, in order: what is kept of a destination in the browser's storage. */
  keylessPairs(): Array<[string, string]> {
    return this.keys()
      .filter((key) => !STORAGE_KEYS.includes(key))
      .map((key) => [key, this.values.get(key) ?? '']);
  }

  /** An independent copy: an upload keeps its destination even when the catalogue is reloaded. */
  copy(): EventPage {
    return new EventPage(this.values, this.keysLater);
  }

  // The record carries storage keys: printing it must never show them.
  toJSON(): string {
    return `EventPage(${JSON.stringify(this.get('Name') ?? '')})`;
  }

  toString(): string {
    return this.toJSON();
  }
}
