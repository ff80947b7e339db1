import { EventPage } from '../common/event_page';
import { STORAGE_KEYS } from './durable_upload';

/** A destination is the same one when these keys agree. */
export const MATCHED_KEYS = ['Name', 'Bucket', 'Event Page'] as const;
// Where the bucket is: a destination whose store moved is followed there.
const STORE_KEYS = ['Endpoint', 'Region'] as const;
// How the bucket is reached: taken from the catalogue of today, with the keys.
const CONNECTION_KEYS: readonly string[] = [...STORAGE_KEYS, ...STORE_KEYS];

export function noDestinationText(kept: EventPage): string {
  return `The destination '${kept.get('Name') ?? ''}' is no longer offered.`;
}

/**
 * The kept destination (which holds no storage keys) with the keys of the offered destination of the same name,
 * bucket and event page (of several, the one at the same store): `offered` holds only what the user's roles allow
 * today.
 */
export function destinationNow(kept: EventPage, offered: readonly EventPage[]): EventPage | undefined {
  const same = offered.filter((page) => MATCHED_KEYS.every((key) => page.get(key) === kept.get(key)));
  // Of several, the one at the same store: a bucket of that name elsewhere is another bucket.
  const fresh = same.find((page) => STORE_KEYS.every((key) => page.get(key) === kept.get(key))) ?? same[0];
  if (!fresh) return undefined;
  const pairs: Array<[string, string]> = kept
    .keys()
    .filter((key) => !CONNECTION_KEYS.includes(key))
    .map((key) => [key, kept.get(key) ?? '']);
  for (const key of CONNECTION_KEYS) {
    const value = fresh.get(key);
    if (value !== undefined) pairs.push([key, value]);
  }
  return new EventPage(pairs);
}
