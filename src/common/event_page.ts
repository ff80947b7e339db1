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

/**
 * The destinations of the last catalogue load, in the server's order; a record's position is its
 * destination number. Memory only: it holds object-storage keys.
 */
export const catalogue = {
  listsOfEventPage: [] as EventPage[],
  /** The records of `listsOfEventPage` that the user's roles allow, as the destination choice offers them. */
  offered: [] as EventPage[],
  /** True once a load's database reply has been put in place on this page. */
  loaded: false,
};

type LoadEndListener = (replaced: boolean) => void;
const loadEndListeners = new Set<LoadEndListener>();

/** Each catalogue load tells its end: `replaced` when its reply was put in place, false when a reply could not be read. */
export function catalogueLoadEnded(replaced: boolean): void {
  if (replaced) catalogue.loaded = true;
  for (const listener of [...loadEndListeners]) listener(replaced);
}

/** `listener` hears the end of every later load, whichever caller started it; returns its removal. */
export function onCatalogueLoadEnded(listener: LoadEndListener): () => void {
  loadEndListeners.add(listener);
  return () => void loadEndListeners.delete(listener);
}
