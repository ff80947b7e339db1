/** One destination: the pairs of one "EXTERNAL_S3_VIDEO" entry, keys matched exactly as written. */
export class EventPage {
  private readonly values = new Map<string, string>();

  /** A later pair replaces an earlier one with the same key. */
  constructor(pairs: Iterable<readonly [string, string]> = []) {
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

  /** An independent copy: an upload keeps its destination even when the catalogue is reloaded. */
  copy(): EventPage {
    return new EventPage(this.values);
  }

  // The record carries storage keys: printing it must never show them.
  toJSON(): string {
    return `EventPage(${JSON.stringify(this.get('Name') ?? '')})`;
  }

  toString(): string {
    return this.toJSON();
  }
}
