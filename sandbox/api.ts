// The Tarnwick API as the sandbox answers it: protobuf bodies posted to /api/v1/<call> under basic credentials.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { create, isFieldSet, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { CodecError, decodeMessage, encodeMessage } from '../src/api/codec';
import {
  AddUserRequestSchema,
  DataRow_PairSchema,
  DataRowSchema,
  DatabaseExport_OutgoingDatabaseSchema,
  DatabaseExportSchema,
  DatabaseSearchSchema,
  EventImportResults_ImportState as ImportState,
  EventImportResultsMultipleForms_EventImportResultForFormSchema,
  EventImportResultsMultipleFormsSchema,
  EventImportResultsSchema,
  EventImportSchema,
  GroupsAndRolesSchema,
  IncomingEventSchema,
  NameIdSchema,
  UserAuthenticationSchema,
  UserIdentificationSchema,
  UserSearchResult_QueryResultSchema,
  UserSearchResultSchema,
  UserSearchSchema,
  type DataRow,
  type EventImportResults,
  type IncomingEvent,
} from '../src/api/gen/tarnwick_api_pb';
import type { Authenticator, Credentials } from './auth';
import type { NewEvent, SandboxDatabase, UserRow } from './db';
import type { Faults } from './faults';
import { BodyTooLarge, dropConnection, quoted, readBody, sendText } from '../server/http_util';
import { scanImport } from './api/import_scan';

/** The server database whose entries are destinations, each naming a bucket of the store. */
export const DESTINATION_DATABASE = 'EXTERNAL_S3_VIDEO';
const MAX_REQUEST_BYTES = 16 * 1024 * 1024;

// Every call of both services; only those in `handlers` are answered, the rest get 404.
const CALL_TABLE = new Set([
  'usersearch', 'eventimport', 'eventsimport', 'eventeditor', 'eventsearch', 'profilesearch', 'synchronise',
  'userauthentication', 'timezone', 'adduser', 'deleteevent', 'currentgroup', 'listgroups', 'groupmembers',
  'edituser', 'profileimport', 'groupsandroles', 'addusergroupsandroles', 'removeusergroupsandroles',
  'resetusergroupsandroles', 'databasesearch', 'usersynchronise', 'incomingeventmirror', 'addusermirror',
]);

export interface ApiContext {
  db: SandboxDatabase;
  auth: Authenticator;
  faults: Faults;
  region: string;
  /** The store's address as seen by a client that reached the site under this Host header. */
  storeEndpointFor(host: string | undefined): string;
  log(line: string): void;
}

interface Call {
  caller: UserRow;
  credentials: Credentials;
  body: Buffer;
  req: IncomingMessage;
  /** What the call did, for its one log line. */
  summary?: string;
}

class BadRequest extends Error {}
class Unauthorized extends Error {}
class TooLarge extends Error {}

/** The most events one "eventsimport" may carry; more are refused with 413 before any is looked at. */
export const MAX_EVENTS = 10_000;
// Events checked or stored between two turns of the event loop, so other requests are answered meanwhile.
const BATCH = 250;
const SLICE_BYTES = 64 * 1024;
// One event is decoded in one go; past this size that alone would hold the event loop for too long.
const MAX_EVENT_BYTES = 64 * 1024;

interface Checked {
  event: IncomingEvent;
  index: number;
  problems: string[];
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs a scan to its end, with a turn of the event loop at each pause. */
async function finish<T>(scan: Generator<undefined, T>): Promise<T> {
  for (;;) {
    const step = scan.next();
    if (step.done) return step.value;
    await nextTurn();
  }
}

/** The events of an EventImport, decoded one at a time with a turn of the event loop every BATCH events or
 *  SLICE_BYTES bytes. The events are counted from the wire first, building nothing, so an import of too many
 *  costs one read of its bytes. */
async function decodeEvents(body: Uint8Array): Promise<IncomingEvent[]> {
  const scan = await finish(scanImport(body, MAX_EVENT_BYTES));
  if (scan.events > MAX_EVENTS)
    throw new TooLarge(`An eventsimport holds at most ${MAX_EVENTS.toLocaleString('en')} events; this one holds ${scan.events.toLocaleString('en')}.`);
  // Inside an unknown group the wire check would walk the whole group again; the group is named instead.
  if (scan.faultInGroup !== undefined)
    throw new BadRequest(`cannot decode ${EventImportSchema.typeName}: EventImport.${scan.faultInGroup}: the group of field ${scan.faultInGroup} is not well formed`);
  if (scan.faultAt !== undefined) throw new BadRequest(wireFault(body.subarray(scan.faultAt), scan.events));
  if (scan.oversized)
    throw new TooLarge(`An event holds at most ${MAX_EVENT_BYTES / 1024} KiB; event ${scan.oversized.index} of this eventsimport holds ${scan.oversized.bytes.toLocaleString('en')} bytes.`);
  const slices: [number, number][] = [];
  await finish(scanImport(body, MAX_EVENT_BYTES, (start, end) => slices.push([start, end])));
  const events: IncomingEvent[] = [];
  let bytes = 0;
  for (const [i, [start, end]] of slices.entries()) {
    try {
      events.push(decodeMessage(IncomingEventSchema, body.subarray(start, end)));
    } catch (e) {
      if (e instanceof CodecError) throw new BadRequest(`cannot decode ${EventImportSchema.typeName}: EventImport.events[${i}]: ${e.message}`);
      throw e;
    }
    bytes += end - start;
    if (bytes >= SLICE_BYTES || i % BATCH === BATCH - 1) {
      bytes = 0;
      await nextTurn();
    }
  }
  return events;
}

/** The codec's own words for a top level that is not well formed from `rest` on, after `before` events: its check
 *  stops at the first field of `rest`, so nothing is decoded. */
function wireFault(rest: Uint8Array, before: number): string {
  try {
    decodeMessage(EventImportSchema, rest);
  } catch (e) {
    // The check starts counting events again at the fault; the events before it are named in the path.
    if (e instanceof CodecError) return e.message.replace(/: EventImport\.events\[0\]/, `: EventImport.events[${before}]`);
    throw e;
  }
  return `cannot decode ${EventImportSchema.typeName}: the top level is not well formed`;
}

/** Stores the events a batch per transaction, yielding between batches; a failed batch takes the earlier ones back. */
async function storeInBatches(db: SandboxDatabase, events: NewEvent[]): Promise<number[]> {
  const ids: number[] = [];
  const receivedAt = new Date();
  try {
    for (let i = 0; i < events.length; i += BATCH) {
      if (i > 0) await nextTurn();
      ids.push(...db.addEvents(events.slice(i, i + BATCH), receivedAt));
    }
  } catch (e) {
    db.deleteEvents(ids);
    throw e;
  }
  return ids;
}

function byForm<T extends { event: IncomingEvent }>(items: T[]): Map<string, T[]> {
  const forms = new Map<string, T[]>();
  for (const item of items) {
    const list = forms.get(item.event.formName);
    if (list) list.push(item);
    else forms.set(item.event.formName, [item]);
  }
  return forms;
}

function decode<Desc extends DescMessage>(schema: Desc, body: Uint8Array): MessageShape<Desc> {
  try {
    return decodeMessage(schema, body);
  } catch (e) {
    if (e instanceof CodecError) throw new BadRequest(e.message);
    throw e;
  }
}

type Handler = (ctx: ApiContext, call: Call) => Uint8Array | Promise<Uint8Array>;

const handlers: Record<string, Handler> = {
  userauthentication(ctx, { caller, credentials, body }) {
    const request = decode(UserAuthenticationSchema, body);
    if (request.username !== credentials.username || request.password !== credentials.password)
      throw new Unauthorized('the user name and password in the body differ from the credentials');
    const roles = ctx.db.rolesOf(caller.userId).map((r) => create(NameIdSchema, { id: r.id, name: r.name }));
    return encodeMessage(
      UserIdentificationSchema,
      create(UserIdentificationSchema, {
        userId: caller.userId,
        firstName: caller.firstName,
        lastName: caller.lastName,
        username: caller.username,
        groupsAndRoles: create(GroupsAndRolesSchema, { role: roles }),
      }),
    );
  },

  currentgroup(ctx, { caller, body }) {
    const request = decode(UserSearchSchema, body);
    const search = request.identification[0] ?? create(UserIdentificationSchema);
    const results = ctx.db.currentGroup(caller.userId).map((member) =>
      create(UserSearchResult_QueryResultSchema, {
        search,
        results: [
          create(UserIdentificationSchema, { userId: member.userId, firstName: member.firstName, lastName: member.lastName }),
        ],
      }),
    );
    return encodeMessage(UserSearchResultSchema, create(UserSearchResultSchema, { results }));
  },

  databasesearch(ctx, { body, req }) {
    const request = decode(DatabaseSearchSchema, body);
    const endpoint = ctx.storeEndpointFor(req.headers.host);
    const database = request.databaseNames.flatMap((name) =>
      ctx.db.databaseEntries(name).map((entry) => {
        const pairs = [...entry.pairs];
        if (name === DESTINATION_DATABASE) {
          if (!pairs.some((p) => p.key === 'Endpoint')) pairs.push({ key: 'Endpoint', value: endpoint });
          if (!pairs.some((p) => p.key === 'Region')) pairs.push({ key: 'Region', value: ctx.region });
        }
        return create(DatabaseExport_OutgoingDatabaseSchema, {
          formName: name,
          id: entry.id,
          rows: [create(DataRowSchema, { row: 0, pairs: pairs.map((p) => create(DataRow_PairSchema, p)) })],
        });
      }),
    );
    return encodeMessage(DatabaseExportSchema, create(DatabaseExportSchema, { database }));
  },

  async eventsimport(ctx, call) {
    const { caller, body } = call;
    const events = await decodeEvents(body);
    if (ctx.faults.takePartialImport()) return refusedOnPurpose(ctx, events);
    const problemsOf = eventChecker(ctx.db, caller);
    const checked: Checked[] = [];
    for (const [index, event] of events.entries()) {
      checked.push({ event, index, problems: problemsOf(event) });
      if (index % BATCH === BATCH - 1) await nextTurn();
    }
    const good = checked.filter((c) => c.problems.length === 0);
    const ids = await storeInBatches(ctx.db, good.map((c) => toNewEvent(c.event)));
    const idOf = new Map(good.map((c, i) => [c.index, ids[i]]));
    await nextTurn();
    call.summary = `${checked.length} events, ${good.length} stored, ${checked.length - good.length} refused`;

    const results = (subset: Checked[]) => {
      const failed = subset.filter((c) => c.problems.length > 0);
      const stored = subset.length - failed.length;
      return create(EventImportResultsSchema, {
        state: failed.length === 0 ? ImportState.SUCCESSFULLY_IMPORTED : ImportState.PARTIAL_ERROR,
        message:
          failed.length === 0
            ? `${stored} event${stored === 1 ? '' : 's'} imported.`
            : `${stored} of ${subset.length} events imported; ${failed.length} failed.`,
        error: failed.map((c) => errorRow(c.index, c.event, c.problems)),
        ids: subset.flatMap((c) => (idOf.has(c.index) ? [idOf.get(c.index)!] : [])),
        lastSynchronisationTimeOnServer: BigInt(Date.now()),
      });
    };
    return importReply(checked, results);
  },

  incomingeventmirror(_ctx, { body }) {
    return encodeMessage(IncomingEventSchema, decode(IncomingEventSchema, body));
  },

  addusermirror(_ctx, { body }) {
    return encodeMessage(AddUserRequestSchema, decode(AddUserRequestSchema, body));
  },
};

/** A well-formed PARTIAL_ERROR reply that stores none of the events, for a test that asked for one. */
function refusedOnPurpose(ctx: ApiContext, events: IncomingEvent[]): Uint8Array {
  ctx.log(`api: eventsimport of ${events.length} events answered PARTIAL_ERROR on purpose`);
  const reason = 'the sandbox was asked to refuse this import';
  const results = (subset: { event: IncomingEvent; index: number }[]) =>
    create(EventImportResultsSchema, {
      state: ImportState.PARTIAL_ERROR,
      message: `0 of ${subset.length} events imported; ${reason}.`,
      error: subset.map((c) => errorRow(c.index, c.event, [reason])),
      ids: [],
      lastSynchronisationTimeOnServer: BigInt(Date.now()),
    });
  return importReply(
    events.map((event, index) => ({ event, index })),
    results,
  );
}

/** The reply to an import: the results of all its events, then those of each form's. */
function importReply<T extends { event: IncomingEvent }>(items: T[], results: (subset: T[]) => EventImportResults): Uint8Array {
  return encodeMessage(
    EventImportResultsMultipleFormsSchema,
    create(EventImportResultsMultipleFormsSchema, {
      result: results(items),
      eventImportResultForForm: [...byForm(items)].map(([formName, subset]) =>
        create(EventImportResultsMultipleForms_EventImportResultForFormSchema, { formName, eventImportResults: results(subset) }),
      ),
    }),
  );
}

const DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const TIME = /^(\d{1,2}):([0-5]\d) (AM|PM)$/;

function validDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [day, month, year] = [+m[1], +m[2], +m[3]];
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

function validTime(text: string): boolean {
  const m = TIME.exec(text);
  return m !== null && +m[1] >= 1 && +m[1] <= 12;
}

/** Why an event cannot be stored (empty when it can), with the pages and users looked up once per import. */
function eventChecker(db: SandboxDatabase, caller: UserRow): (event: IncomingEvent) => string[] {
  const pages = new Map<string, boolean>();
  const users = new Map<number, boolean>();
  const isPage = (name: string) => pages.get(name) ?? (pages.set(name, db.isEventPage(name)), pages.get(name)!);
  const isUser = (id: number) => users.get(id) ?? (users.set(id, db.user(id) !== undefined), users.get(id)!);
  return (event) => eventProblems(isPage, isUser, caller, event);
}

function eventProblems(isPage: (name: string) => boolean, isUser: (id: number) => boolean, caller: UserRow, event: IncomingEvent): string[] {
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

function errorRow(index: number, event: IncomingEvent, problems: string[]): DataRow {
  const pair = (key: string, value: string) => create(DataRow_PairSchema, { key, value });
  return create(DataRowSchema, {
    row: index,
    pairs: [pair('Event', String(index)), pair('Event Page', event.formName), ...problems.map((p) => pair('Reason', p))],
  });
}

function toNewEvent(event: IncomingEvent): NewEvent {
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

/** Answers one request under /api/v1/. */
export async function handleApi(ctx: ApiContext, name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  res.setHeader('Cache-Control', 'no-store');
  if (ctx.faults.takeDrop(name)) {
    ctx.log(`api: ${quoted(name)} dropped on purpose`);
    return dropConnection(req, res);
  }
  const delay = ctx.faults.takeDelay(name);
  if (delay > 0) {
    ctx.log(`api: ${quoted(name)} answered ${delay} ms late on purpose`);
    holdAnswer(res, delay);
  }
  if (req.method !== 'POST') {
    ctx.log(`api: ${quoted(name)} -> 405 (${quoted(req.method)})`);
    return sendText(res, 405, 'API calls are POST requests.', { Allow: 'POST' });
  }
  // Wrong or missing credentials get 401 without a challenge, so a browser shows no login box.
  const signedIn = await ctx.auth.check(req.headers.authorization);
  if (!signedIn) {
    req.resume();
    ctx.log(`api: ${quoted(name)} -> 401 (no valid credentials)`);
    return sendText(res, 401, 'Invalid user name or password.');
  }
  const by = quoted(signedIn.user.username);
  // Only the table's own entries: a name such as "toString" must not reach the object's inherited methods.
  const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
  if (!handler) {
    req.resume();
    ctx.log(`api: ${quoted(name)} by ${by} -> 404`);
    return sendText(res, 404, CALL_TABLE.has(name) ? `The call "${name}" is not offered by this server.` : `There is no call "${name}".`);
  }
  let body: Buffer;
  try {
    body = await readBody(req, MAX_REQUEST_BYTES);
  } catch (e) {
    if (e instanceof BodyTooLarge) {
      ctx.log(`api: ${name} by ${by} -> 413 (${quoted(e.message)})`);
      return sendText(res, 413, 'The request body is too large.');
    }
    throw e;
  }
  try {
    const call: Call = { caller: signedIn.user, credentials: signedIn.credentials, body, req };
    const answer = await handler(ctx, call);
    ctx.log(`api: ${name} by ${by} -> 200${call.summary ? ` (${call.summary})` : ''}`);
    res.writeHead(200, { 'Content-Type': 'application/x-protobuf', 'Content-Length': answer.length });
    res.end(answer);
  } catch (e) {
    if (e instanceof BadRequest) {
      ctx.log(`api: ${name} by ${by} -> 400 ${quoted(e.message)}`);
      return sendText(res, 400, `Bad request: ${e.message}`);
    }
    if (e instanceof Unauthorized) {
      ctx.log(`api: ${name} by ${by} -> 401 ${quoted(e.message)}`);
      return sendText(res, 401, 'Invalid user name or password.');
    }
    if (e instanceof TooLarge) {
      ctx.log(`api: ${name} by ${by} -> 413 ${quoted(e.message)}`);
      return sendText(res, 413, e.message);
    }
    throw e;
  }
}

/** Holds whatever this response writes until ms have passed; the request itself is read and handled at once. */
function holdAnswer(res: ServerResponse, ms: number): void {
  const until = Date.now() + ms;
  const writeHead = res.writeHead.bind(res);
  const end = res.end.bind(res);
  let headArgs: Parameters<typeof res.writeHead> | undefined;
  res.writeHead = ((...args: Parameters<typeof res.writeHead>) => {
    headArgs = args;
    return res;
  }) as typeof res.writeHead;
  res.end = ((...args: Parameters<typeof res.end>) => {
    setTimeout(() => {
      if (headArgs) writeHead(...headArgs);
      end(...args);
    }, Math.max(0, until - Date.now()));
    return res;
  }) as typeof res.end;
}
