import { isFieldSet } from '@bufbuild/protobuf';
import { EventPage } from '../common/event_page';
import { NameIdSchema, type DatabaseExport, type UserIdentification } from '../api/gen/tarnwick_api_pb';

/** The user's role names; groups play no part. */
export function roleNamesOf(identification: UserIdentification): string[] {
  const roles = identification.groupsAndRoles?.role ?? [];
  return roles.filter((role) => isFieldSet(role, NameIdSchema.field.name)).map((role) => role.name);
}

/** Offered when one of the user's roles equals a piece of "Roles" split at commas, spaces and case as written. */
export function isOffered(page: EventPage, roleNames: readonly string[]): boolean {
  const roles = page.get('Roles');
  if (roles === undefined) return false;
  const pieces = roles.split(',');
  return roleNames.some((name) => pieces.includes(name));
}

/** One record per database entry, from its first row; an entry without rows is a record without keys. */
export function eventPagesOf(reply: DatabaseExport): EventPage[] {
  return reply.database.map((entry) => new EventPage((entry.rows[0]?.pairs ?? []).map((pair) => [pair.key, pair.value] as const)));
}

/** What makes two destination records the same destination: where its videos go and where they are filed. */
export const IDENTITY_KEYS = ['Name', 'Bucket', 'Event Page'] as const;

export function sameDestination(a: EventPage, b: EventPage): boolean {
  return IDENTITY_KEYS.every((key) => a.get(key) === b.get(key));
}
