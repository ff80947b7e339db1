import { platform } from '../platform/index';
import { Constants } from '../common/constants';
import { localDate, getAmPmTime } from '../common/video';
import { messageOf } from '../platform/log';

/** The last lists the server gave, kept so that a coach without a network can still describe and confirm. */
export const KEPT_LISTS_DICTIONARY = 'KeptLists';
export type KeptListKind = 'athletes' | 'destinations';
const KINDS: readonly KeptListKind[] = ['athletes', 'destinations'];

/** Whose list it is: only the same user on the same site is offered it. */
export interface ListOwner {
  username: string;
  apiURL: string;
}

/** The signed-in user on their site, whose lists are kept and offered; undefined while nobody is signed in. */
export function listOwnerNow(): ListOwner | undefined {
  const user = Constants.currentUser;
  return user ? { username: user.username, apiURL: user.apiURL } : undefined;
}

export interface KeptList<T> {
  /** When the server's answer was put in place, in milliseconds since 1970. */
  savedAt: number;
  list: T;
}

const keyOf = (kind: KeptListKind, owner: ListOwner) => JSON.stringify([kind, owner.username, owner.apiURL]);

/** Replaces the kept list of this kind for `owner`; a failed write is logged, never thrown: the page goes on without it. */
export async function keepList(kind: KeptListKind, owner: ListOwner, list: unknown, savedAt = Date.now()): Promise<void> {
  const { preferences, log } = platform();
  try {
    await preferences.set(KEPT_LISTS_DICTIONARY, keyOf(kind, owner), { savedAt, list });
  } catch (error) {
    log.write(`kept lists: the ${kind} could not be kept: ${JSON.stringify(messageOf(error))}`);
  }
}

/** The kept list of this kind for `owner`, with `read` checking its shape; undefined when none is kept or it cannot be read. */
export async function keptList<T>(
  kind: KeptListKind,
  owner: ListOwner,
  read: (list: unknown) => T | undefined,
): Promise<KeptList<T> | undefined> {
  const { preferences, log } = platform();
  try {
    const stored = (await preferences.get(KEPT_LISTS_DICTIONARY, keyOf(kind, owner))) as
      { savedAt?: unknown; list?: unknown } | null | undefined;
    if (!stored || typeof stored.savedAt !== 'number') return undefined;
    const list = read(stored.list);
    if (list === undefined) log.write(`kept lists: the kept ${kind} could not be read`);
    return list === undefined ? undefined : { savedAt: stored.savedAt, list };
  } catch (error) {
    log.write(`kept lists: the kept ${kind} could not be read: ${JSON.stringify(messageOf(error))}`);
    return undefined;
  }
}

/** Signing out forgets what was kept for that user on that site: the next user of the phone never sees it. */
export async function forgetKeptLists(owner: ListOwner): Promise<void> {
  const { preferences } = platform();
  for (const kind of KINDS) await preferences.set(KEPT_LISTS_DICTIONARY, keyOf(kind, owner), null).catch(() => undefined);
}

/** The toast that says kept lists are offered, with the date and time they came from the server. */
export function keptListsText(savedAt: number): string {
  const when = new Date(savedAt);
  return `No connection: showing the lists from ${localDate(when)} ${getAmPmTime(when)}.`;
}
