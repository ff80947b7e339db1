// "eventsearch": the stored events of the event pages and athletes asked for, within the start dates and times asked
// for, ALL of them or the MOST_RECENT, at most `resultsPerUser` per athlete; answered as an EventExport.
import { create, isFieldSet } from '@bufbuild/protobuf';
import { encodeMessage } from '../../src/api/codec';
import {
  DataRow_PairSchema,
  DataRowSchema,
  EventExport_OutgoingEventSchema,
  EventExportSchema,
  EventSearch_SearchFor as SearchFor,
  EventSearchSchema,
} from '../../src/api/gen/tarnwick_api_pb';
import { quoted } from '../../server/http_util';
import { dayOf, minuteOf } from '../event_time';
import { BadRequest, decode, TooLarge, type Handler } from './call';

/** The most events one answer holds; a search that matches more is refused, so a client never takes a part for all. */
export const MAX_FOUND = 10_000;
/** The most event pages and users one search may name. */
const MAX_PAGES = 100;
const MAX_USERS = 10_000;
const LAST_MINUTE = 1439;

/** The moment a date (and time) of the search stands for; `fallback` the minute when no time is given. */
function bound(date: string | undefined, time: string | undefined, fallback: number, edge: number): number {
  if (date === undefined) {
    if (time !== undefined) throw new BadRequest('a start or finish time needs its date');
    return edge;
  }
  const day = dayOf(date);
  if (day === undefined) throw new BadRequest(`the date ${quoted(date)} is not of the form d/M/yyyy`);
  const minute = time === undefined ? fallback : minuteOf(time);
  if (minute === undefined) throw new BadRequest(`the time ${quoted(time ?? '')} is not of the form h:mm AM/PM`);
  return day * 1440 + minute;
}

export const eventSearch: Handler = (ctx, call) => {
  const request = decode(EventSearchSchema, call.body);
  const pages = [...new Set(request.formNames)];
  const athletes = [...new Set(request.userIds)];
  if (pages.length === 0) throw new BadRequest('an eventsearch names at least one event page (formNames)');
  if (athletes.length === 0) throw new BadRequest('an eventsearch names at least one user (userIds)');
  if (pages.length > MAX_PAGES || athletes.length > MAX_USERS)
    throw new TooLarge(`An eventsearch names at most ${MAX_PAGES} event pages and ${MAX_USERS.toLocaleString('en')} users.`);
  const given = <K extends 'startDate' | 'startTime' | 'finishDate' | 'finishTime'>(name: K) =>
    isFieldSet(request, EventSearchSchema.field[name]) ? request[name] : undefined;
  const perAthlete = isFieldSet(request, EventSearchSchema.field.resultsPerUser) ? request.resultsPerUser : MAX_FOUND + 1;
  if (perAthlete < 1) throw new BadRequest(`resultsPerUser is ${perAthlete}; it must be 1 or more`);
  const found = ctx.db.searchEvents({
    pages,
    athletes,
    from: bound(given('startDate'), given('startTime'), 0, Number.MIN_SAFE_INTEGER),
    to: bound(given('finishDate'), given('finishTime'), LAST_MINUTE, Number.MAX_SAFE_INTEGER),
    perAthlete,
    // This server has no measure of a best event: BEST returns what ALL does.
    newestFirst: request.search === SearchFor.MOST_RECENT,
    limit: MAX_FOUND,
  });
  if (found.length > MAX_FOUND)
    throw new TooLarge(
      `An eventsearch answers at most ${MAX_FOUND.toLocaleString('en')} events; this one matches more. Ask for later dates or fewer users.`,
    );
  call.summary = `${found.length} events found`;
  const events = found.map((e) =>
    create(EventExport_OutgoingEventSchema, {
      formName: e.eventPage,
      startDate: e.startDate,
      startTime: e.startTime,
      ...(e.finishDate !== undefined ? { finishDate: e.finishDate } : {}),
      ...(e.finishTime !== undefined ? { finishTime: e.finishTime } : {}),
      userId: e.athleteId,
      enteredByUserId: e.authorId,
      rows: e.rows.map((r) => create(DataRowSchema, { row: r.row, pairs: r.pairs.map((p) => create(DataRow_PairSchema, p)) })),
      id: e.id,
    }),
  );
  return encodeMessage(EventExportSchema, create(EventExportSchema, { events }));
};
