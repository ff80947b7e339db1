import { EventPage, STORAGE_KEYS } from '../common/event_page';
import { keepList, keptList, listOwnerNow, type KeptList } from './kept_lists';

/** Keeps the offered destinations for the signed-in user and site: every pair but the storage keys. */
export function keepCatalogue(offered: readonly EventPage[]): void {
  const owner = listOwnerNow();
  if (owner)
    void keepList(
      'destinations',
      owner,
      offered.map((page) => page.keylessPairs()),
    );
}

function readKeptPages(list: unknown): EventPage[] | undefined {
  const pair = (p: unknown) => Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && typeof p[1] === 'string';
  if (!Array.isArray(list) || !list.every((page) => Array.isArray(page) && page.every(pair))) return undefined;
  // A storage key found in what was kept (an older copy, a hand-edited store) is not used: keys come from the server.
  return (list as Array<Array<[string, string]>>).map(
    (pairs) =>
      new EventPage(
        pairs.filter(([key]) => !STORAGE_KEYS.includes(key)),
        true,
      ),
  );
}

/** The destinations kept from the last load of this user on this site, each marked to take its keys later. */
export function keptCatalogue(): Promise<KeptList<EventPage[]> | undefined> {
  const owner = listOwnerNow();
  return owner ? keptList('destinations', owner, readKeptPages) : Promise.resolve(undefined);
}
