// Whether an imported event can be stored: its event page, athlete, author, date and time as this server takes them;
// the error row that says why not; and the event as the database keeps it.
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

/**
 * Turns each decoded event into a list of reasons against storing it, where an empty list means it
 * may be stored. eventChecker is called once per import and returns a function that runs
 * eventProblems on each event, sharing the lookup results between them. errorRow then reports an
 * event that has reasons, while toNewEvent converts one that has none, so the check has to come
 * before the conversion.
 */
const DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const TIME = /^(\d{1,2}):([0-5]\d) (AM|PM)$/;

function validDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [day, month, year] = [+m[1], +m[2], +m[3]];
  // Date.UTC rolls impossible days over instead of failing, so the parts are compared afterwards:
  // 31/2/2024 becomes 2 March, and the month no longer matches. Years 0000 to 0099 are refused
  // too, since Date.UTC maps them to 1900 to 1999.
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/**
 * The pattern lets any one or two digit hour through, so the 12-hour range is checked here: "12:30
 * AM" passes, "0:30 AM" and "13:05 PM" do not.
 */
function validTime(text: string): boolean {
  const m = TIME.exec(text);
  return m !== null && +m[1] >= 1 && +m[1] <= 12;
}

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
  // Reasons accumulate rather than stopping at the first, so one reply can name everything wrong
  // with an event.
  const problems: string[] = [];
  if (!isPage(event.formName)) problems.push(`unknown event page ${quoted(event.formName)}`);
  const athlete = event.userId;
  if (!athlete || !isFieldSet(athlete, UserIdentificationSchema.field.userId)) problems.push('no athlete userId given');
  else if (!isUser(athlete.userId)) problems.push(`unknown athlete ${athlete.userId}`);
  if (!isFieldSet(event, IncomingEventSchema.field.enteredByUserId)) problems.push('no author (enteredByUserId) given');
  else if (event.enteredByUserId !== caller.userId)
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

/**
 * Call only for an event without problems: a missing userId would throw here.
 */
export function toNewEvent(event: IncomingEvent): NewEvent {
  // An unset field yields no key at all, rather than a key holding a default value.
  const optional = (name: 'finishDate' | 'finishTime') =>
    isFieldSet(event, IncomingEventSchema.field[name]) ? { [name]: event[name] } : {};
  return {
    athleteId: event.userId!.userId,
    eventPage: event.formName,
    startDate: event.startDate,
    startTime: event.startTime,
    ...optional('finishDate'),
    ...optional('finishTime'),
    authorId: event.enteredByUserId,
    rows: event.rows.map((r) => ({ row: r.row, pairs: r.pairs.map((p) => ({ key: p.key, value: p.value })) })),
  };
}
