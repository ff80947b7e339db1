// Whether an imported event can be stored: its event page, athlete, author, date and time as this server takes them;
// the error row that says why not; and the event as the database keeps it (its author the caller when none is given).
import { create, isFieldSet } from '@bufbuild/protobuf';
import {
  DataRow_PairSchema,
  DataRowSchema,
  IncomingEventSchema,
  UserIdentificationSchema,
  type DataRow,
  type IncomingEvent,
} from '../../src/api/gen/tarnwick_api_pb';
import { quoted } from '../../server/http_util';
import type { NewEvent, SandboxDatabase, UserRow } from '../db';
import { dayOf, minuteOf } from '../event_time';

const validDate = (text: string) => dayOf(text) !== undefined;
const validTime = (text: string) => minuteOf(text) !== undefined;

/** Why an event cannot be stored (empty when it can), with the pages and users looked up once per import. */
export function eventChecker(db: SandboxDatabase, caller: UserRow): (event: IncomingEvent) => string[] {
  const pages = new Map<string, boolean>();
  const users = new Map<number, boolean>();
  // A cached false is not nullish, so ?? returns it and unknown names are not looked up again
  // either.
  const isPage = (name: string) => pages.get(name) ?? (pages.set(name, db.isEventPage(name)), pages.get(name)!);
  const isUser = (id: number) => users.get(id) ?? (users.set(id, db.user(id) !== undefined), users.get(id)!);
  return (event) => eventProblems(isPage, isUser, caller, event);
}

function eventProblems(
  isPage: (name: string) => boolean,
  isUser: (id: number) => boolean,
  caller: UserRow,
  event: IncomingEvent,
): string[] {
  const problems: string[] = [];
  if (!isPage(event.formName)) problems.push(`unknown event page ${quoted(event.formName)}`);
  const athlete = event.userId;
  if (!athlete || !isFieldSet(athlete, UserIdentificationSchema.field.userId)) problems.push('no athlete userId given');
  else if (!isUser(athlete.userId)) problems.push(`unknown athlete ${athlete.userId}`);
  // Left out, the author is the caller, whom the server knows from the credentials.
  if (isFieldSet(event, IncomingEventSchema.field.enteredByUserId) && event.enteredByUserId !== caller.userId)
    problems.push(`the author ${event.enteredByUserId} is not the signed-in user ${caller.userId}`);
  if (!validDate(event.startDate)) problems.push(`start date ${quoted(event.startDate)} is not of the form d/M/yyyy`);
  if (!validTime(event.startTime)) problems.push(`start time ${quoted(event.startTime)} is not of the form h:mm AM/PM`);
  if (isFieldSet(event, IncomingEventSchema.field.existingEventId))
    problems.push('updating an existing event (existingEventId) is not offered by this server');
  return problems;
}

export function errorRow(index: number, event: IncomingEvent, problems: string[]): DataRow {
  const pair = (key: string, value: string) => create(DataRow_PairSchema, { key, value });
  return create(DataRowSchema, {
    row: index,
    pairs: [pair('Event', String(index)), pair('Event Page', event.formName), ...problems.map((p) => pair('Reason', p))],
  });
}

export function toNewEvent(event: IncomingEvent, caller: UserRow): NewEvent {
  const optional = (name: 'finishDate' | 'finishTime') =>
    isFieldSet(event, IncomingEventSchema.field[name]) ? { [name]: event[name] } : {};
  return {
    athleteId: event.userId!.userId,
    eventPage: event.formName,
    startDate: event.startDate,
    startTime: event.startTime,
    ...optional('finishDate'),
    ...optional('finishTime'),
    authorId: isFieldSet(event, IncomingEventSchema.field.enteredByUserId) ? event.enteredByUserId : caller.userId,
    rows: event.rows.map((r) => ({ row: r.row, pairs: r.pairs.map((p) => ({ key: p.key, value: p.value })) })),
  };
}
