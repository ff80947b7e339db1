import { Constants } from '../common/constants';
import { EventPage, STORAGE_KEYS } from '../common/event_page';
import { keepList, keptList, type KeptList, type ListOwner } from './kept_lists';

function ownerNow(): ListOwner | undefined {
  const user = Constants.currentUser;
  return user ? { username: user.username, apiURL: user.apiURL } : undefined;
}

/** Keeps the offered destinations for the signed-in user and site: every pair but the storage keys. */
export function keepCatalogue(offered: readonly EventPage[]): void {
  const owner = ownerNow();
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
  const owner = ownerNow();
  return owner ? keptList('destinations', owner, readKeptPages) : Promise.resolve(undefined);
}
