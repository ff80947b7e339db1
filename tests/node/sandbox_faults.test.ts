// The faults a test can switch on in a running sandbox: puts answered late, calls answered late, answers lost after
// the call was handled, calls refused, imports refused.
import { describe, expect, it } from 'vitest';
import { create, type DescMessage, type MessageInitShape } from '@bufbuild/protobuf';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { decodeMessage, encodeMessage } from '../../src/api/codec';
import {
  EventImportResults_ImportState as ImportState,
  EventImportResultsMultipleFormsSchema,
  EventImportSchema,
  IncomingEventSchema,
  UserIdentificationSchema,
  UserSearchSchema,
} from '../../src/api/gen/tarnwick_api_pb';
import { sandboxWithAgent, storeClient } from './support/sandbox';
import { answered, type Answer } from './support/answered';

/**
 * Arms one fault on the shared sandbox, sends real requests into it, and compares what the client
 * was told with what the sandbox kept. Puts go through the S3 client and calls through a signed-in
 * POST with a protobuf body. A fault is counted down by the requests it hits, so each test uses up
 * the count it armed; a leftover would reach a later test. Stored events pile up across the tests,
 * which is why counts are compared with a `before` taken in the same test.
 */
const run = sandboxWithAgent();
const COACH = { username: 'coach', password: 'coach-demo' };

const encode = <D extends DescMessage>(schema: D, init: MessageInitShape<D>) => encodeMessage(schema, create(schema, init));

function call(name: string, body: Uint8Array): Promise<Answer> {
  const authorization = `Basic ${Buffer.from(`${COACH.username}:${COACH.password}`).toString('base64')}`;
  return answered(
    new URL(`/api/v1/${name}`, run.sandbox.siteAddress),
    { method: 'POST', agent: run.agent, headers: { Authorization: authorization } },
    body,
  );
}

/**
 * Serves as a call with a name other than eventsimport, to show that a delay armed for one name
 * leaves the rest alone.
 */
const groupSearch = () => encode(UserSearchSchema, { identification: [create(UserIdentificationSchema, { firstName: '' })] });
/**
 * The random file name makes each event differ from the others, and the form name can be changed
 * to get an import that spans two forms.
 */
const event = (formName = 'Video Review') =>
  create(IncomingEventSchema, {
    formName,
    startDate: '5/3/2026',
    startTime: '1:07 PM',
    userId: create(UserIdentificationSchema, { userId: 201 }),
    enteredByUserId: 101,
    rows: [{ row: 0, pairs: [{ key: 'Video', value: `3|${crypto.randomUUID()}.mp4|250|-1|Jump` }] }],
  });
const importOf = (...events: ReturnType<typeof event>[]) => encode(EventImportSchema, { events });

function put(key: string, body: Buffer): Promise<unknown> {
  return putWith(key, body);
}

function putWith(key: string, body: Buffer, abortSignal?: AbortSignal): Promise<unknown> {
  return storeClient(run).send(new PutObjectCommand({ Bucket: 'club-videos', Key: key, Body: body, ContentType: 'video/mp4' }), {
    abortSignal,
  });
}

/** Resolves when `check` holds, polling; the test's own time-out ends a wait that never comes. */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  // The 20 ms pause between checks hands the event loop back, so the request being waited for can
  // make progress.
  while (!(await check())) await new Promise((r) => setTimeout(r, 20));
}

const keysOf = async () => (await run.sandbox.objects('club-videos')).map((o) => o.key);

describe('holdNextPuts', () => {
  it('stores the body at once and sends the answer only after the hold, for the next n puts only', async () => {
    // The hold has to outlast the polling and the whole second put below; if it ran out earlier,
    // `answered` would already be true at the second check.
    run.sandbox.faults.holdNextPuts(1, 1500);
    const held = `${crypto.randomUUID()}.mp4`;
    // Hides the imported `answered` function within this test.
    let answered = false;
    const heldPut = put(held, Buffer.alloc(3000, 7)).then(() => (answered = true));
    // Seeing the key listed while the flag is still false proves the order: stored first, answered
    // later.
    await until(async () => (await keysOf()).includes(held));
    expect(answered).toBe(false);
    // The next put is not held: it is answered while the held one still waits.
    const next = `${crypto.randomUUID()}.mp4`;
    await put(next, Buffer.alloc(10, 1));
    expect(answered).toBe(false);
    await heldPut;
    expect((await run.sandbox.readObject('club-videos', held)).equals(Buffer.alloc(3000, 7))).toBe(true);
  });
});

describe('paceNextPuts', () => {
  it('reads the body slowly: nothing is stored while it comes, a put cut off stores nothing, and puts() lists the answered ones', async () => {
    // The count of 2 covers the put that is cut off and the one that completes. The first body is
    // ten times the rate and is still coming when it is aborted after 1.5 seconds; the second is
    // only one and a half times the rate.
    run.sandbox.faults.paceNextPuts(2, 40_000);
    const cut = `${crypto.randomUUID()}.mp4`;
    const abort = new AbortController();
    // The catch is attached at once, so the abort becomes a plain value and not an unhandled
    // rejection while the test sleeps.
    const cutPut = putWith(cut, Buffer.alloc(400_000, 3), abort.signal).catch(() => 'aborted');
    await new Promise((r) => setTimeout(r, 1500));
    expect(await keysOf()).not.toContain(cut);
    abort.abort();
    expect(await cutPut).toBe('aborted');
    const paced = `${crypto.randomUUID()}.mp4`;
    await put(paced, Buffer.alloc(60_000, 5));
    expect((await run.sandbox.readObject('club-videos', paced)).equals(Buffer.alloc(60_000, 5))).toBe(true);
    // Gives a late write of the aborted body time to show up before its absence is checked again.
    await new Promise((r) => setTimeout(r, 200));
    expect(await keysOf()).not.toContain(cut);
    // Filtered to the two keys of this test, because puts from other tests on the same sandbox may
    // be listed too.
    const puts = run.sandbox.puts().filter((p) => p.key === paced || p.key === cut);
    expect(puts).toEqual([{ bucket: 'club-videos', key: paced, status: 200 }]);
  });
});

describe('refuseNextPuts', () => {
  it('refuses the next signed put with 503 SlowDown and stores nothing; the put after it is stored', async () => {
    run.sandbox.faults.refuseNextPuts(1);
    const refused = `${crypto.randomUUID()}.mp4`;
    // The SDK counts SlowDown as worth retrying, so the client must make a single attempt: a retry
    // would find the count used up, succeed and leave `error` undefined.
    const error = await put(refused, Buffer.alloc(100, 1)).then(
      () => undefined,
      (e: Error & { $metadata?: { httpStatusCode?: number } }) => e,
    );
    expect(error).toMatchObject({ name: 'SlowDown', message: 'Please reduce your request rate.', $metadata: { httpStatusCode: 503 } });
    expect(await keysOf()).not.toContain(refused);
    await put(refused, Buffer.alloc(100, 1));
    expect(await keysOf()).toContain(refused);
  });
});

describe('delayNextCalls', () => {
  it('handles the call at once and answers it late; other calls and the next of the same name are not held', async () => {
    run.sandbox.faults.delayNextCalls('eventsimport', 1, 1500);
    const before = run.sandbox.events().length;
    let answered = false;
    // The comma expression sets the flag and still passes the answer on, so the test can look at
    // both.
    const late = call('eventsimport', importOf(event())).then((a) => ((answered = true), a));
    await until(() => run.sandbox.events().length === before + 1);
    expect((await call('currentgroup', groupSearch())).status).toBe(200);
    // This import has the delayed name too, but the count of 1 went to the call before it. It must
    // be answered within the 1500 ms for the next check to hold.
    expect((await call('eventsimport', importOf(event()))).status).toBe(200);
    expect(answered).toBe(false);
    const answer = await late;
    expect(answer.status).toBe(200);
    expect(decodeMessage(EventImportResultsMultipleFormsSchema, answer.body).result?.state).toBe(ImportState.SUCCESSFULLY_IMPORTED);
  });
});

describe('loseNextAnswers', () => {
  it('stores the events of the next import and closes the connection halfway through the answer; the next is answered', async () => {
    run.sandbox.faults.loseNextAnswers('eventsimport', 1);
    const before = run.sandbox.events().length;
    // Node words a connection closed early in different ways depending on when it notices, hence
    // the three alternatives.
    await expect(call('eventsimport', importOf(event(), event()))).rejects.toThrow(/aborted|socket hang up|ECONNRESET/);
    // Both events are there although the caller got an error, so a caller cannot conclude from a
    // lost answer that nothing was stored.
    expect(run.sandbox.events()).toHaveLength(before + 2);
    expect((await call('eventsimport', importOf(event()))).status).toBe(200);
    expect(run.sandbox.events()).toHaveLength(before + 3);
  });
});

describe('refuseNextCalls', () => {
  it('answers the next call with the status asked for and handles nothing; the call after it is handled', async () => {
    run.sandbox.faults.refuseNextCalls('eventsimport', 1, 500);
    const before = run.sandbox.events().length;
    const refused = await call('eventsimport', importOf(event()));
    expect([refused.status, refused.body.toString('utf8')]).toEqual([500, 'The call "eventsimport" was refused on purpose.\n']);
    expect(run.sandbox.events()).toHaveLength(before);
    expect((await call('eventsimport', importOf(event()))).status).toBe(200);
    expect(run.sandbox.events()).toHaveLength(before + 1);
  });
});

describe('partialNextImports', () => {
  it('answers a valid PARTIAL_ERROR reply with a message, stores nothing, then the next import is stored', async () => {
    run.sandbox.faults.partialNextImports(1);
    const before = run.sandbox.events().length;
    // Two form names in one import, so the reply has to carry a separate result for each form, in
    // the order sent.
    const answer = await call('eventsimport', importOf(event(), event('Athlete Review')));
    expect(answer.status).toBe(200);
    const reply = decodeMessage(EventImportResultsMultipleFormsSchema, answer.body);
    // The HTTP status is 200 although nothing was stored, so a caller has to read the state in the
    // reply to learn of the failure.
    expect(reply.result).toMatchObject({ state: ImportState.PARTIAL_ERROR, ids: [] });
    expect(reply.result?.message).toMatch(/^0 of 2 events imported; /);
    expect(reply.result?.error).toHaveLength(2);
    expect(reply.eventImportResultForForm.map((f) => [f.formName, f.eventImportResults?.state])).toEqual([
      ['Video Review', ImportState.PARTIAL_ERROR],
      ['Athlete Review', ImportState.PARTIAL_ERROR],
    ]);
    expect(run.sandbox.events()).toHaveLength(before);
    const next = decodeMessage(EventImportResultsMultipleFormsSchema, (await call('eventsimport', importOf(event()))).body);
    expect(next.result?.state).toBe(ImportState.SUCCESSFULLY_IMPORTED);
    expect(run.sandbox.events()).toHaveLength(before + 1);
  });
});

// Each bad value sits in an arrow function, so `run.sandbox` is read when the test runs and not
// while the table is built, and the throw happens inside `expect`. Counts must be whole, finite
// and not negative, durations not negative and not NaN, a rate above 0, and 200 does not pass as
// an error status.
it.each([
  ['holdNextPuts', () => run.sandbox.faults.holdNextPuts(1.5, 10), /whole number of puts/],
  ['holdNextPuts', () => run.sandbox.faults.holdNextPuts(1, -1), /duration/],
  ['paceNextPuts', () => run.sandbox.faults.paceNextPuts(1, 0), /rate above 0/],
  ['delayNextCalls', () => run.sandbox.faults.delayNextCalls('currentgroup', -1, 10), /whole number of calls/],
  ['delayNextCalls', () => run.sandbox.faults.delayNextCalls('currentgroup', 1, Number.NaN), /duration/],
  ['partialNextImports', () => run.sandbox.faults.partialNextImports(Number.POSITIVE_INFINITY), /whole number of imports/],
  ['refuseNextPuts', () => run.sandbox.faults.refuseNextPuts(-2), /whole number of puts/],
  ['loseNextAnswers', () => run.sandbox.faults.loseNextAnswers('eventsimport', 0.5), /whole number of calls/],
  ['refuseNextCalls', () => run.sandbox.faults.refuseNextCalls('eventsearch', 1, 200), /error status/],
])('%s refuses a count or duration that is not one', (_name, set, message) => {
  expect(set).toThrow(message);
});
