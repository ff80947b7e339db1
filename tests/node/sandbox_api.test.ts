// The sandbox's API, dashboard and page serving, over HTTPS with its certificate trusted, in the team's codec.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { create, equals, type DescMessage, type MessageInitShape } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { decodeMessage, encodeMessage } from '../../src/api/codec';
import {
  AddUserRequestSchema,
  DatabaseExportSchema,
  DatabaseSearchSchema,
  EventImportResults_ImportState as ImportState,
  EventImportResultsMultipleFormsSchema,
  EventImportSchema,
  EventExportSchema,
  EventSearch_SearchFor as SearchFor,
  EventSearchSchema,
  IncomingEventSchema,
  UserAuthenticationSchema,
  UserIdentificationSchema,
  UserSearchResultSchema,
  UserSearchSchema,
  type IncomingEvent,
} from '../../src/api/gen/tarnwick_api_pb';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { answered, type Answer } from './support/answered';

/**
 * One sandbox serves the whole file, so events stored by one test are still there for the next.
 * Tests therefore compare the event count with the one they took before, or look at the last
 * event, and don't expect a fixed total.
 */
let sandbox: Sandbox;
let agent: Agent;
let distDir: string;
/**
 * Filled by the console.log spy from the sandbox's start onwards and read by the log test near the
 * end of the file.
 */
const logged: string[] = [];

beforeAll(async () => {
  // A small built app of our own, with a secret beside it that must never be served.
  const root = mkdtempSync(join(tmpdir(), 'sandbox-dist-'));
  // The app sits one level below the temporary root, so a path that climbs out of it would land on
  // outside.txt, and the clean-up has to remove the parent.
  distDir = join(root, 'dist');
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  writeFileSync(join(root, 'outside.txt'), 'outside the app');
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>launch</title>');
  writeFileSync(join(distDir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(distDir, 'assets', 'core.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(distDir, 'assets', 'app.js'), 'export {}');
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
  // Port 0 lets the system pick free ports, so runs side by side don't collide. The tests take the
  // real addresses from sandbox.siteAddress and sandbox.storeEndpoint.
  sandbox = await startSandbox({ port: 0, storePort: 0, distDir });
  // The certificate's path is known only once the sandbox has started. Giving it as the CA keeps
  // TLS verification on, where a plain agent would refuse a certificate it has no issuer for.
  agent = new Agent({ ca: readFileSync(sandbox.certFile) });
});
afterAll(async () => {
  // The optional calls matter when the start failed halfway: sandbox or agent may be undefined,
  // and an error here would hide the first one.
  await sandbox?.stop();
  agent?.destroy();
  vi.restoreAllMocks();
  // Removes the temporary root, not just dist, because outside.txt lies beside it.
  if (distDir) rmSync(join(distDir, '..'), { recursive: true, force: true });
});

/**
 * The pair is turned into UTF-8 bytes before base64, so "é" goes out as two bytes. The test with
 * accented credentials depends on this.
 */
function basic(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
}

/**
 * The path is resolved against the site address, which is read at call time, so send works only
 * after beforeAll. Resolving also normalises the path as a browser would, which matters for the
 * dot paths in the page tests.
 */
function send(method: string, path: string, headers: Record<string, string>, body?: Uint8Array): Promise<Answer> {
  return answered(new URL(path, sandbox.siteAddress), { method, headers, agent }, body);
}

/**
 * Both logins must match accounts in the sandbox's seed. Later tests count on the coach being user
 * 101, Ann Lee, and the athlete being user 103.
 */
const COACH = { username: 'coach', password: 'coach-demo' };
const ATHLETE = { username: 'athlete', password: 'athlete-demo' };

/** Posts a call framed as the app frames it. */
function call(name: string, body: Uint8Array, login: { username: string; password: string } | null = COACH): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'UTF-8', 'X-APP-ID': 'corvane.app.iosvideouploader' };
  // Passing null sends no Authorization header at all. Leaving the argument out signs in as the
  // coach, since a default applies to undefined but not to null.
  if (login) headers.Authorization = basic(login.username, login.password);
  return send('POST', `/api/v1/${name}`, headers, body);
}

/**
 * Builds a message from a plain object and encodes it. The codec refuses a message that lacks a
 * required field, so the broken bodies further down are put together byte by byte instead.
 */
const encode = <D extends DescMessage>(schema: D, init: MessageInitShape<D>) => encodeMessage(schema, create(schema, init));

/**
 * The login call carries the credentials twice, in the header and in this body, and the sandbox
 * answers 401 when the two differ.
 */
const authOf = (login: { username: string; password: string }) => encode(UserAuthenticationSchema, login);
/**
 * One acceptable body for each call name. With the right login they all answer 200, so in the
 * credentials table a 401 comes from the login and not from the body. A new call belongs here to
 * be covered by that table.
 */
const goodBodies: Record<string, () => Uint8Array> = {
  userauthentication: () => authOf(COACH),
  currentgroup: () => encode(UserSearchSchema, { identification: [create(UserIdentificationSchema, { firstName: '' })] }),
  databasesearch: () => encode(DatabaseSearchSchema, { databaseNames: ['EXTERNAL_S3_VIDEO'] }),
  eventsimport: () => encode(EventImportSchema, { events: [] }),
  eventsearch: () => encode(EventSearchSchema, { formNames: ['Video Review'], userIds: [201] }),
  incomingeventmirror: () => encode(IncomingEventSchema, { formName: 'Video Review', startDate: '1/2/2026', startTime: '9:05 AM' }),
  addusermirror: () =>
    encode(AddUserRequestSchema, { identification: create(UserIdentificationSchema, { firstName: 'New' }), password: 'x' }),
};

describe('credentials', () => {
  // The wrong password differs from the right one just in the case of its first letter, so a
  // comparison that ignored case would fail this row.
  const logins = [
    { name: 'right', login: COACH, status: 200 },
    { name: 'wrong password', login: { username: 'coach', password: 'Coach-demo' }, status: 401 },
    { name: 'unknown user', login: { username: 'nobody', password: 'coach-demo' }, status: 401 },
    { name: 'user who cannot sign in', login: { username: 'ben', password: '' }, status: 401 },
    { name: 'missing', login: null, status: 401 },
  ];
  // Crosses every call with every login: 7 calls times 5 logins make 35 tests.
  const table = Object.keys(goodBodies).flatMap((c) => logins.map((l) => ({ call: c, ...l })));
  it.each(table)('$call with $name credentials: $status, never a login challenge', async ({ call: name, login, status }) => {
    // The body stays the same whatever the row; only the Authorization header changes.
    const answer = await call(name, goodBodies[name](), login);
    expect(answer.status).toBe(status);
    // A WWW-Authenticate header would make a browser open its own login box over the app. The
    // dashboard does send one, so the two must stay apart.
    expect(answer.headers['www-authenticate']).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('accepts UTF-8 credentials', async () => {
    // The same login goes into header and body, so both ways of carrying accented text have to
    // decode to the same strings.
    const login = { username: 'émile', password: 'crème-brûlée' };
    const answer = await call('userauthentication', authOf(login), login);
    expect(answer.status).toBe(200);
    expect(decodeMessage(UserIdentificationSchema, answer.body)).toMatchObject({ userId: 203, firstName: 'émile' });
  });
});

describe('userauthentication', () => {
  it('answers the user with roles by name', async () => {
    const answer = await call('userauthentication', authOf(COACH));
    const user = decodeMessage(UserIdentificationSchema, answer.body);
    expect(user).toMatchObject({ userId: 101, firstName: 'Ann', lastName: 'Lee', username: 'coach' });
    expect(user.groupsAndRoles?.role.map((r) => r.name)).toEqual(['Coach']);
  });

  it('refuses a body whose login differs from the credentials', async () => {
    // The header holds the coach's correct login by default, so this 401 can come only from the
    // password in the body.
    const answer = await call('userauthentication', authOf({ username: 'coach', password: 'other' }));
    expect(answer.status).toBe(401);
    expect(answer.headers['www-authenticate']).toBeUndefined();
  });
});

describe('currentgroup', () => {
  it('answers one result per group member, each with the search pattern', async () => {
    const answer = await call('currentgroup', goodBodies.currentgroup());
    const { results } = decodeMessage(UserSearchResultSchema, answer.body);
    // The expected members come from the seed, so the test follows a change of the group there.
    // The toEqual below compares order as well as content: results must come in the group's own
    // order.
    const group = sandbox.seed.users.find((u) => u.username === 'coach')!.currentGroup!;
    expect(results.map((r) => r.results[0].userId)).toEqual(group);
    expect(results.every((r) => r.results.length === 1 && r.search?.firstName === '')).toBe(true);
    // These names begin with accented or lower-case letters or a digit, the cases a sort or an
    // encoding would most easily upset. arrayContaining ignores order and further members.
    expect(results.map((r) => r.results[0].firstName)).toEqual(expect.arrayContaining(['émile', 'Øystein', 'zoë', '1st']));
  });

  it('gives an athlete without a group exactly themself', async () => {
    const answer = await call('currentgroup', goodBodies.currentgroup(), ATHLETE);
    const { results } = decodeMessage(UserSearchResultSchema, answer.body);
    expect(results).toHaveLength(1);
    expect(results[0].results).toMatchObject([{ userId: 103, firstName: 'Mia', lastName: 'Kovač' }]);
  });
});

describe('databasesearch', () => {
  it.each([COACH, ATHLETE])('gives $username every destination with the store endpoint and region added', async (login) => {
    const answer = await call('databasesearch', goodBodies.databasesearch(), login);
    const { database } = decodeMessage(DatabaseExportSchema, answer.body);
    const seeded = sandbox.seed.databases.EXTERNAL_S3_VIDEO;
    expect(database).toHaveLength(seeded.length);
    // Entry i is compared with seed entry i, so the answer must keep the seed's order.
    database.forEach((entry, i) => {
      expect(entry.formName).toBe('EXTERNAL_S3_VIDEO');
      const pairs = Object.fromEntries(entry.rows[0].pairs.map((p) => [p.key, p.value]));
      // toEqual allows no further keys, so a destination is exactly its seeded pairs plus these
      // two. The endpoint can't stand in the seed because its port is chosen at start.
      expect(pairs).toEqual({ ...seeded[i], Endpoint: sandbox.storeEndpoint, Region: 'us-east-1' });
    });
    // A set drops duplicates, so equal sizes prove that no two destinations share an id.
    expect(new Set(database.map((d) => d.id)).size).toBe(seeded.length);
  });

  it('gives each database once however often the search names it, so a small body cannot ask for a huge answer', async () => {
    // The names alone take 20,000 times 17, or 340,000 bytes. Answering each mention would send
    // every destination 20,000 times over.
    const names = Array.from({ length: 20_000 }, () => 'EXTERNAL_S3_VIDEO');
    const answer = await call('databasesearch', encode(DatabaseSearchSchema, { databaseNames: names }));
    expect(decodeMessage(DatabaseExportSchema, answer.body).database).toHaveLength(sandbox.seed.databases.EXTERNAL_S3_VIDEO.length);
  });

  it('gives nothing for a database that does not exist', async () => {
    const answer = await call('databasesearch', encode(DatabaseSearchSchema, { databaseNames: ['NO_SUCH_DB'] }));
    expect(decodeMessage(DatabaseExportSchema, answer.body).database).toEqual([]);
  });
});

/**
 * The init shape is either a finished message or a plain object. Excluding the message leaves the
 * plain object, whose fields can be made optional and spread.
 */
type EventInit = Exclude<MessageInitShape<typeof IncomingEventSchema>, IncomingEvent>;
/**
 * Makes an event the sandbox accepts when the coach sends it. The overrides are spread last, so
 * they win even when undefined: event({ userId: undefined }) has no athlete at all. The second
 * argument changes just the athlete's id, and each call names a fresh video.
 */
const event = (over: Partial<EventInit> = {}, athlete = 201) =>
  create(IncomingEventSchema, {
    formName: 'Video Review',
    startDate: '5/3/2026',
    startTime: '1:07 PM',
    userId: create(UserIdentificationSchema, { userId: athlete }),
    enteredByUserId: 101,
    rows: [
      {
        row: 0,
        pairs: [
          { key: 'Video', value: `3|${crypto.randomUUID()}.mp4|250|-1|Long | jump` },
          { key: 'Drill', value: 'Hurdles <fast>' },
        ],
      },
    ],
    ...over,
  });

describe('eventsimport', () => {
  it('stores the good events of a partly bad import and lists them', async () => {
    const before = sandbox.events().length;
    const good = event();
    // Athlete 999 isn't known to the sandbox. An import is not all or nothing: the good event is
    // stored and gets an id, while the bad one comes back as an error with its reason.
    const answer = await call('eventsimport', encode(EventImportSchema, { events: [good, event({}, 999)] }));
    const reply = decodeMessage(EventImportResultsMultipleFormsSchema, answer.body);
    expect(reply.result?.state).toBe(ImportState.PARTIAL_ERROR);
    expect(reply.result?.ids).toHaveLength(1);
    expect(reply.result?.error).toHaveLength(1);
    // A refused event is reported as an event-like entry whose pairs include one with the key
    // Reason.
    expect(reply.result?.error[0].pairs.find((p) => p.key === 'Reason')?.value).toMatch(/unknown athlete 999/);
    expect(reply.eventImportResultForForm.map((f) => [f.formName, f.eventImportResults?.state])).toEqual([
      ['Video Review', ImportState.PARTIAL_ERROR],
    ]);

    const events = sandbox.events();
    expect(events).toHaveLength(before + 1);
    const stored = events.at(-1)!;
    // Date and time are kept as the text that was sent. The sent pairs are cut down to key and
    // value, because message objects also carry their type name.
    expect(stored).toMatchObject({
      id: reply.result!.ids[0],
      athleteId: 201,
      athleteName: 'Aroha Ngata',
      eventPage: 'Video Review',
      startDate: '5/3/2026',
      startTime: '1:07 PM',
      authorId: 101,
      rows: [{ row: 0, pairs: good.rows[0].pairs.map(({ key, value }) => ({ key, value })) }],
    });
    // The Video value is split at "|" into repository, storage name, category, subcategory and
    // title. The title is everything after the fourth bar, so "Long | jump" keeps its own bar. The
    // bucket isn't in the value; the sandbox adds it.
    expect(stored.video).toMatchObject({
      repositoryId: '3',
      categoryId: '250',
      subCategoryId: '-1',
      title: 'Long | jump',
      bucket: 'club-videos',
    });
    const json = await send('GET', '/sandbox/events.json', { Authorization: basic(COACH.username, COACH.password) });
    // The stored event goes through JSON as well, so both sides have lost whatever JSON can't
    // carry, such as undefined fields.
    expect(JSON.parse(json.body.toString('utf8')).at(-1)).toEqual(JSON.parse(JSON.stringify(stored)));
  });

  it('answers SUCCESSFULLY_IMPORTED with one result per event page involved', async () => {
    const events = [event(), event({}, 202), event({ formName: 'Athlete Review' })];
    const answer = await call('eventsimport', encode(EventImportSchema, { events }));
    const reply = decodeMessage(EventImportResultsMultipleFormsSchema, answer.body);
    expect(reply.result).toMatchObject({ state: ImportState.SUCCESSFULLY_IMPORTED, error: [] });
    expect(reply.result?.ids).toHaveLength(3);
    // One result per page, in the order the pages first appear in the import: two events for Video
    // Review, then one for Athlete Review.
    expect(reply.eventImportResultForForm.map((f) => [f.formName, f.eventImportResults?.ids.length])).toEqual([
      ['Video Review', 2],
      ['Athlete Review', 1],
    ]);
  });

  it('takes an event without an author as written by the caller', async () => {
    // The override object replaces the athlete the factory would set, so the id has to be given
    // here and not as the second argument.
    const athlete = create(UserIdentificationSchema, { userId: 202 });
    const reply = decodeMessage(
      EventImportResultsMultipleFormsSchema,
      (await call('eventsimport', encode(EventImportSchema, { events: [event({ enteredByUserId: undefined, userId: athlete })] }))).body,
    );
    expect(reply.result?.state).toBe(ImportState.SUCCESSFULLY_IMPORTED);
    expect(sandbox.events().at(-1)).toMatchObject({ athleteId: 202, authorId: 101, authorName: 'Ann Lee' });
  });

  // Each row spoils one field of an otherwise good event, so the reason must be about that field.
  // The table is built while the tests are being collected, before beforeAll runs, so it must not
  // read the sandbox.
  it.each([
    ['an unknown event page', event({ formName: 'Nowhere' }), /unknown event page "Nowhere"/],
    ['an author other than the caller', event({ enteredByUserId: 102 }), /author 102 is not the signed-in user 101/],
    ['no athlete', event({ userId: undefined }), /no athlete/],
    ['a start date with the wrong form', event({ startDate: '2026-03-05' }), /start date/],
    ['a start time with the wrong form', event({ startTime: '13:07' }), /start time/],
    ['an update of an existing event', event({ existingEventId: 5 }), /existingEventId/],
  ])('refuses %s and stores nothing', async (_name, bad, reason) => {
    const before = sandbox.events().length;
    const reply = decodeMessage(
      EventImportResultsMultipleFormsSchema,
      (await call('eventsimport', encode(EventImportSchema, { events: [bad] }))).body,
    );
    // The state is PARTIAL_ERROR even when the import's single event was refused.
    expect(reply.result?.state).toBe(ImportState.PARTIAL_ERROR);
    // An event may have more than one reason, so all of them are joined and the expected one may
    // stand anywhere.
    expect(
      reply.result?.error[0].pairs
        .filter((p) => p.key === 'Reason')
        .map((p) => p.value)
        .join('\n'),
    ).toMatch(reason);
    expect(sandbox.events()).toHaveLength(before);
  });
});

describe('eventsearch', () => {
  // Events of two athletes on two pages over three days, each naming its own video, stored once for every test.
  const key = crypto.randomUUID();
  // The times are picked so that comparing text would give the wrong order: 30/11 comes before
  // 1/12, and 12:05 AM is five minutes past midnight, not past noon. The year 2030 keeps them
  // later than the events other tests store for the same athletes, which the searches limited per
  // user rely on.
  const stored = [
    { athlete: 201, page: 'Video Review', date: '30/11/2030', time: '11:59 PM', video: 'a' },
    { athlete: 201, page: 'Video Review', date: '1/12/2030', time: '9:00 AM', video: 'b' },
    { athlete: 201, page: 'Video Review', date: '1/12/2030', time: '12:30 PM', video: 'c' },
    { athlete: 202, page: 'Video Review', date: '2/12/2030', time: '12:05 AM', video: 'd' },
    { athlete: 202, page: 'Athlete Review', date: '2/12/2030', time: '8:00 AM', video: 'e' },
  ];
  // Runs once, after the outer beforeAll has started the sandbox and before the first search.
  beforeAll(async () => {
    const events = stored.map((s) =>
      event({
        formName: s.page,
        startDate: s.date,
        startTime: s.time,
        userId: create(UserIdentificationSchema, { userId: s.athlete }),
        rows: [{ row: 0, pairs: [{ key: 'Video', value: `3|${key}-${s.video}.mp4|250|-1|Search` }] }],
      }),
    );
    expect((await call('eventsimport', encode(EventImportSchema, { events }))).status).toBe(200);
  });
  /** The videos the search finds, of this file's events only, in the answer's order. */
  const found = async (init: MessageInitShape<typeof EventSearchSchema>) => {
    const answer = await call('eventsearch', encode(EventSearchSchema, init));
    expect(answer.status).toBe(200);
    // Takes the storage name out of the Video value and cuts it to its letter: a UUID has 36
    // characters, so slice(37, -4) turns "<key>-a.mp4" into "a". Events without a video become an
    // empty name, which the filter drops together with other tests' events.
    return decodeMessage(EventExportSchema, answer.body)
      .events.map((e) => e.rows[0]?.pairs.find((p) => p.key === 'Video')?.value.split('|')[1] ?? '')
      .filter((name) => name.startsWith(key))
      .map((name) => name.slice(key.length + 1, -4));
  };
  const both = [201, 202];

  // Both limits are inclusive. A start of 12:30 PM still finds c, at that very minute, and a
  // finish date covers its whole day, so c is found there too. With one result per user, ALL gives
  // each athlete's earliest event in range (a, d) and MOST_RECENT the latest (c, d). The 2030
  // start date in the ALL row keeps earlier events from taking that one place.
  it.each([
    ['from a start date on', { formNames: ['Video Review'], userIds: both, startDate: '1/12/2030' }, ['b', 'c', 'd']],
    [
      'from a start date and time on',
      { formNames: ['Video Review'], userIds: both, startDate: '1/12/2030', startTime: '12:30 PM' },
      ['c', 'd'],
    ],
    ['up to a finish date', { formNames: ['Video Review'], userIds: both, finishDate: '1/12/2030' }, ['a', 'b', 'c']],
    [
      'on two pages, for one athlete',
      { formNames: ['Video Review', 'Athlete Review'], userIds: [202], startDate: '1/12/2030' },
      ['d', 'e'],
    ],
    ['for a user with no events', { formNames: ['Video Review'], userIds: [203] }, []],
    [
      'ALL, at most one per user',
      { formNames: ['Video Review'], userIds: both, startDate: '30/11/2030', resultsPerUser: 1, search: SearchFor.ALL },
      ['a', 'd'],
    ],
    [
      'MOST_RECENT, one per user',
      { formNames: ['Video Review'], userIds: both, resultsPerUser: 1, search: SearchFor.MOST_RECENT },
      ['c', 'd'],
    ],
  ])('finds the events %s', async (_name, init, videos) => {
    expect(await found(init)).toEqual(videos);
  });

  it('answers each event whole: page, start, athlete, author, rows and id', async () => {
    const answer = await call(
      'eventsearch',
      encode(EventSearchSchema, { formNames: ['Athlete Review'], userIds: [202], startDate: '2/12/2030' }),
    );
    const event = decodeMessage(EventExportSchema, answer.body).events.find((e) => e.rows[0].pairs[0].value.includes(`${key}-e`));
    // The same event is looked up in the sandbox by its storage name, so the comparison proves
    // that the search hands out the stored id.
    const inStore = sandbox.events().find((e) => e.video?.storageName === `${key}-e.mp4`);
    // In the answer the athlete is a bare number, while the import took an identification message.
    expect(event).toMatchObject({
      formName: 'Athlete Review',
      startDate: '2/12/2030',
      startTime: '8:00 AM',
      userId: 202,
      enteredByUserId: 101,
      id: inStore?.id,
      rows: [{ row: 0, pairs: [{ key: 'Video', value: `3|${key}-e.mp4|250|-1|Search` }] }],
    });
  });

  // A faulty search is refused as a whole with a status, unlike an import, which reports each bad
  // event in its reply. Leaving resultsPerUser out is allowed, as the searches above do; an
  // explicit 0 is not.
  it.each([
    ['no event page', { userIds: [201] }, /at least one event page/],
    ['no user', { formNames: ['Video Review'] }, /at least one user/],
    ['a date of another form', { formNames: ['Video Review'], userIds: [201], startDate: '2030-12-01' }, /d\/M\/yyyy/],
    ['a time without its date', { formNames: ['Video Review'], userIds: [201], startTime: '9:00 AM' }, /needs its date/],
    ['no results per user', { formNames: ['Video Review'], userIds: [201], resultsPerUser: 0 }, /resultsPerUser/],
  ])('refuses a search with %s: 400 with the reason', async (_name, init, reason) => {
    const answer = await call('eventsearch', encode(EventSearchSchema, init));
    expect(answer.status).toBe(400);
    expect(answer.body.toString('utf8')).toMatch(reason);
  });
});

describe('bodies that do not decode', () => {
  // An EventImport whose one event lacks the required formName, written by hand since the codec refuses to.
  const eventWithoutFormName = () => {
    // Writes just the start date and time, as fields 2 and 3. The outer writer then wraps these
    // bytes as field 1, the import's list of events.
    const inner = new BinaryWriter()
      .tag(2, WireType.LengthDelimited)
      .string('1/1/2026')
      .tag(3, WireType.LengthDelimited)
      .string('9:00 AM')
      .finish();
    return new BinaryWriter().tag(1, WireType.LengthDelimited).bytes(inner).finish();
  };
  // The bodies are functions, so they are built when their test runs. The truncated one keeps the
  // length its name announces but not all of the name's bytes.
  it.each([
    ['eventsimport', 'bytes that are no message', () => Uint8Array.from([0x0a, 0xff, 0xff, 0xff])],
    ['eventsimport', 'an event without its required formName', eventWithoutFormName],
    [
      'userauthentication',
      'a login without its required password',
      () => new BinaryWriter().tag(1, WireType.LengthDelimited).string('coach').finish(),
    ],
    ['databasesearch', 'a truncated message', () => encode(DatabaseSearchSchema, { databaseNames: ['EXTERNAL_S3_VIDEO'] }).subarray(0, 5)],
  ])('%s with %s: 400 with a short text, nothing stored', async (name, _what, body) => {
    const before = sandbox.events().length;
    const answer = await call(name, body());
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body.toString('utf8')).toMatch(/^Bad request: /);
    expect(sandbox.events()).toHaveLength(before);
    // A good call straight afterwards shows that the bad body hasn't left the sandbox unable to
    // answer.
    expect((await call('databasesearch', goodBodies.databasesearch())).status).toBe(200);
  });
});

describe('the top level of an import, read off the wire before any event is built', () => {
  // The bytes of one good event, ready to be put into an import as field 1.
  const one = () => encodeMessage(IncomingEventSchema, event());
  const w = () => new BinaryWriter();
  // Each body's fault as the codec's own check words it.
  it.each([
    ['a tag cut off', () => Uint8Array.from([0x0a, 0x00, 0x80])],
    ['field number 0', () => w().tag(1, WireType.LengthDelimited).bytes(one()).tag(0, WireType.Varint).uint32(1).finish()],
    ['wire type 7', () => Uint8Array.from([0x0f, 0x01])],
    ['an end-group marker with no group open', () => w().tag(5, WireType.EndGroup).finish()],
    [
      'events sent as a varint after two events',
      () =>
        w()
          .tag(1, WireType.LengthDelimited)
          .bytes(one())
          .tag(1, WireType.LengthDelimited)
          .bytes(one())
          .tag(1, WireType.Varint)
          .uint32(3)
          .finish(),
    ],
    ['a length past the end', () => Uint8Array.from([0x0a, 0x05, 0x00])],
    ['a fixed value cut off', () => Uint8Array.from([0x11, 0x00, 0x00])],
  ])("%s: 400 with the codec's words, nothing stored", async (_name, body) => {
    // Some bodies carry whole, good events ahead of the fault. The count must not move for them
    // either, so nothing may be stored until the entire top level has been read.
    const before = sandbox.events().length;
    let expected = '';
    // The expected text is taken from the codec by decoding the same bytes here, so the sandbox's
    // own reading of the wire has to fail with identical words.
    try {
      decodeMessage(EventImportSchema, body());
    } catch (e) {
      expected = (e as Error).message;
    }
    // Guards the comparison below: had the codec accepted the body, there would be no message to
    // compare with.
    expect(expected).not.toBe('');
    const answer = await call('eventsimport', body());
    expect(answer.status).toBe(400);
    expect(answer.body.toString('utf8').trimEnd()).toBe(`Bad request: ${expected}`);
    expect(sandbox.events()).toHaveLength(before);
  });

  // Here the text is written out, and the codec only has to throw. Both faults are reported under
  // field 9, the outermost group, however deep the trouble lies.
  it.each([
    ['an unclosed group', () => w().tag(9, WireType.StartGroup).tag(2, WireType.Varint).uint32(1).finish()],
    [
      'groups nested 101 deep',
      () => {
        // Every group that is opened is also closed, so the depth is the one thing wrong with this
        // body.
        const b = w();
        for (let i = 0; i < 101; i++) b.tag(9, WireType.StartGroup);
        for (let i = 0; i < 101; i++) b.tag(9, WireType.EndGroup);
        return b.finish();
      },
    ],
  ])('%s: 400 naming the group, nothing stored', async (_name, body) => {
    expect(() => decodeMessage(EventImportSchema, body())).toThrow();
    const answer = await call('eventsimport', body());
    expect(answer.status).toBe(400);
    expect(answer.body.toString('utf8').trimEnd()).toBe(
      'Bad request: cannot decode TarnwickApi.EventImport: EventImport.9: the group of field 9 is not well formed',
    );
  });

  it('stores the events of a body that also carries unknown fields of every wire type, groups nested within', async () => {
    const before = sandbox.events().length;
    // The unknown fields stand before, between and after the two events, so skipping one by the
    // wrong length would lose an event. Inside the nested groups there is a field numbered 1, like
    // the events, which must not be counted as one. The last tag uses 2 ** 29 - 1, the highest
    // field number protobuf allows.
    const body = w()
      .tag(5, WireType.Varint)
      .uint64(2n ** 63n)
      .tag(1, WireType.LengthDelimited)
      .bytes(one())
      .tag(6, WireType.Bit64)
      .fixed64(7n)
      .tag(7, WireType.Bit32)
      .fixed32(7)
      .tag(8, WireType.LengthDelimited)
      .bytes(Uint8Array.from([1, 2, 3]))
      .tag(9, WireType.StartGroup)
      .tag(10, WireType.StartGroup)
      .tag(1, WireType.Varint)
      .uint32(1)
      .tag(10, WireType.EndGroup)
      .tag(9, WireType.EndGroup)
      .tag(1, WireType.LengthDelimited)
      .bytes(one())
      .tag(2 ** 29 - 1, WireType.Varint)
      .uint32(1)
      .finish();
    // The codec itself reads two events, which sets the number the sandbox must store.
    expect(decodeMessage(EventImportSchema, body).events).toHaveLength(2);
    const reply = decodeMessage(EventImportResultsMultipleFormsSchema, (await call('eventsimport', body)).body);
    expect(reply.result?.state).toBe(ImportState.SUCCESSFULLY_IMPORTED);
    expect(sandbox.events()).toHaveLength(before + 2);
  });
});

describe('the rest of the call table', () => {
  it('echoes the mirrors', async () => {
    const sent = event();
    const back = decodeMessage(IncomingEventSchema, (await call('incomingeventmirror', encodeMessage(IncomingEventSchema, sent))).body);
    // equals compares the messages field by field under their schema, so a field lost or changed
    // on either leg of the trip shows up.
    expect(equals(IncomingEventSchema, back, sent)).toBe(true);
    const user = create(AddUserRequestSchema, {
      identification: create(UserIdentificationSchema, { firstName: 'Zoë' }),
      password: 'p',
      defaultRoleName: 'Coach',
    });
    const echoed = decodeMessage(AddUserRequestSchema, (await call('addusermirror', encodeMessage(AddUserRequestSchema, user))).body);
    expect(equals(AddUserRequestSchema, echoed, user)).toBe(true);
  });

  // A name that isn't in the call table gives 404, and a known name with the wrong method 405.
  // eventimport is one letter short of the real eventsimport.
  it.each([
    ['usersearch', 'POST', 404],
    ['eventimport', 'POST', 404],
    ['nosuchcall', 'POST', 404],
    ['databasesearch', 'GET', 405],
  ])('%s by %s: %i', async (name, method, status) => {
    // The login is a good one, so the status can't be a 401 for missing credentials. A GET is sent
    // without a body.
    const answer = await send(
      method,
      `/api/v1/${name}`,
      { Authorization: basic(COACH.username, COACH.password), 'Content-Type': 'UTF-8' },
      method === 'POST' ? new Uint8Array() : undefined,
    );
    expect(answer.status).toBe(status);
  });
});

it('leaves a call unanswered on demand, then answers the next', async () => {
  // The fault counts calls: with 1, the next currentgroup call loses its connection without any
  // HTTP answer, and the one after it works again. The first call must be awaited so that it, and
  // not the second, uses up the fault.
  sandbox.faults.dropNextCalls('currentgroup', 1);
  await expect(call('currentgroup', goodBodies.currentgroup())).rejects.toThrow(/socket hang up|ECONNRESET/);
  expect((await call('currentgroup', goodBodies.currentgroup())).status).toBe(200);
});

describe('the dashboard', () => {
  it('asks a browser for a login and shows events as text, with the stored video playable', async () => {
    // This page is opened straight in a browser, so here the challenge is wanted.
    expect((await send('GET', '/sandbox/', {})).headers['www-authenticate']).toMatch(/^Basic /);
    const key = `${crypto.randomUUID()}.mp4`;
    const video = Buffer.from('not really a video, but its exact bytes');
    // Uploads the bytes under the bucket and key that the event's Video value leads to, so the
    // player's link on the page has something to serve.
    await putObject('club-videos', key, video);
    // User 214's name contains an apostrophe and angle brackets, so the athlete's name tests the
    // escaping as well as the title does.
    const named = event({ userId: create(UserIdentificationSchema, { userId: 214 }) });
    // Replaces the value's last part, the title, with markup that would run if the page wrote it
    // out unescaped.
    named.rows[0].pairs[0].value = `3|${key}|250|-1|<script>alert(1)</script>`;
    expect((await call('eventsimport', encode(EventImportSchema, { events: [named] }))).status).toBe(200);

    const auth = { Authorization: basic(COACH.username, COACH.password) };
    const page = (await send('GET', '/sandbox/', auth)).body.toString('utf8');
    expect(page).toContain('O&#39;Neil &#60;Jr&#62;');
    expect(page).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(page).not.toMatch(/<script|<Jr>/);
    // Captures the link exactly as the page gives it, so the requests below follow what a browser
    // would load.
    const src = new RegExp(`<video controls preload="metadata" src="(/sandbox/objects/club-videos/${key})">`).exec(page)?.[1];
    expect(src).toBeDefined();
    // A Range includes both its ends: bytes 4 to 9 are six bytes, "really". subarray leaves its
    // end out, hence 4 and 10.
    const part = await send('GET', src!, { ...auth, Range: 'bytes=4-9' });
    expect(part.status).toBe(206);
    expect(part.body.equals(video.subarray(4, 10))).toBe(true);
    // The video link needs the login too, not just the page that shows it.
    expect((await send('GET', src!, {})).status).toBe(401);
  });
});

describe('the app pages', () => {
  // The URL class resolves "..", also when written as %2e%2e, so those two rows reach the sandbox
  // as /outside.txt. The row with %2f keeps its encoded slashes, and it is left to the sandbox not
  // to follow them.
  it.each([
    ['/', 200, 'text/html'],
    ['/manifest.webmanifest', 200, 'application/manifest+json'],
    ['/assets/core.wasm', 200, 'application/wasm'],
    ['/assets/app.js', 200, 'text/javascript'],
    ['/assets/', 404, 'text/plain'],
    ['/nothing.html', 404, 'text/plain'],
    ['/../outside.txt', 404, 'text/plain'],
    ['/%2e%2e/outside.txt', 404, 'text/plain'],
    ['/assets/..%2f..%2foutside.txt', 404, 'text/plain'],
    ['/%00', 404, 'text/plain'],
  ])('GET %s: %i %s', async (path, status, type) => {
    const answer = await send('GET', path, {});
    expect(answer.status).toBe(status);
    // The type is used as a pattern, where the plus in application/manifest+json would mean
    // repetition, so it is escaped. Matching just the start lets a charset follow.
    expect(answer.headers['content-type']).toMatch(new RegExp(`^${type.replace('+', '\\+')}`));
    expect(answer.body.toString('utf8')).not.toContain('outside the app');
  });
});

it('never logs a password, a storage key or a basic credential', () => {
  // Looks for the base64 part without its "Basic " prefix, so it is found in whatever form it was
  // logged. Users without a password are skipped, as an empty string is contained in every text.
  // The mistyped password from the credentials table is added by hand because it isn't in the
  // seed.
  const secrets = [
    ...sandbox.seed.users.flatMap((u) => (u.password ? [u.password, basic(u.username, u.password).slice('Basic '.length)] : [])),
    ...sandbox.seed.buckets.flatMap((b) => [b.secretKey, b.accessKey]),
    'Coach-demo',
  ];
  // Proves that the spy caught something; with an empty log the checks below would pass without
  // testing anything. The test stands after the others so that their calls are in the log.
  expect(logged.length).toBeGreaterThan(10);
  for (const secret of secrets) expect(logged.join('\n')).not.toContain(secret);
});

async function putObject(bucket: string, key: string, body: Buffer): Promise<void> {
  const { S3Client, PutObjectCommand } = await import('@aws-sdk/client-s3');
  const { NodeHttpHandler } = await import('@smithy/node-http-handler');
  // Each bucket has its own pair of keys in the seed, so the upload signs with those of the bucket
  // it writes to.
  const b = sandbox.seed.buckets.find((x) => x.name === bucket)!;
  // Path style puts the bucket in the URL's path and not in front of the host name, so the
  // endpoint's host stays as it is. The shared agent makes the client trust the sandbox's
  // certificate.
  const s3 = new S3Client({
    region: 'us-east-1',
    endpoint: sandbox.storeEndpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: b.accessKey, secretAccessKey: b.secretKey },
    requestHandler: new NodeHttpHandler({ httpsAgent: agent }),
  });
  await s3.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body, ContentType: 'video/quicktime' }));
}
