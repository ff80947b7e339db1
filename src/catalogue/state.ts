import type { EventPage } from '../common/event_page';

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
  /** Loads started and not yet ended (one whose calls get no answer stays under way, resending). */
  loading: 0,
};

/** Each catalogue load tells its start, so that what waits for one knows whether one is coming. */
export function catalogueLoadStarted(): void {
  catalogue.loading += 1;
}

type LoadEndListener = (replaced: boolean) => void;
const loadEndListeners = new Set<LoadEndListener>();

/** Each catalogue load tells its end: `replaced` when its reply was put in place, false when a reply could not be read. */
export function catalogueLoadEnded(replaced: boolean): void {
  if (replaced) catalogue.loaded = true;
  catalogue.loading = Math.max(0, catalogue.loading - 1);
  for (const listener of [...loadEndListeners]) listener(replaced);
}

/** `listener` hears the end of every later load, whichever caller started it; returns its removal. */
export function onCatalogueLoadEnded(listener: LoadEndListener): () => void {
  loadEndListeners.add(listener);
  return () => void loadEndListeners.delete(listener);
}
