// The event record's resend rule over the real fetch client against the sandbox: an import whose events were stored
// but whose answer was lost is not filed twice; a server that refuses the search still gets every athlete's event.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { installPlatform } from '../../src/platform/index';
import { FetchHttpClient } from '../../src/platform/web/http';
import { setSignedInUser } from '../../src/api/signed_in';
import { encodeMessage, makeMessage } from '../../src/api/codec';
import { sendUntilFiled } from '../../src/api/event_search';
import { EventImportSchema, IncomingEventSchema, UserIdentificationSchema } from '../../src/api/gen/tarnwick_api_pb';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { FakeLog } from '../support/fakes/log';
import { started } from '../support/started';

let sandbox: Sandbox | undefined;
const run = () => started(sandbox, 'sandbox');
const previousTlsSetting = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
let log: FakeLog;

beforeAll(async () => {
  // The sandbox's certificate is self-signed; only this test process stops checking it, and only loopback is called.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  sandbox = await startSandbox({ port: 0, storePort: 0, quiet: true });
});
afterAll(async () => {
  setSignedInUser(undefined);
  await sandbox?.stop();
  if (previousTlsSetting === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  else process.env.NODE_TLS_REJECT_UNAUTHORIZED = previousTlsSetting;
});
beforeEach(() => {
  log = new FakeLog();
  installPlatform({ http: new FetchHttpClient(), log });
  setSignedInUser({ username: 'coach', password: 'coach-demo', apiURL: run().apiURL, loggedIn: true });
});

/** An import of one video's events for these athletes, as the event record encodes it. */
function importFor(key: string, athletes: number[]): Uint8Array {
  const row = { row: 0, pairs: [{ key: 'Video', value: `3|${key}|250|-1|Resend` }] };
  const events = athletes.map((userId) =>
    makeMessage(IncomingEventSchema, {
      formName: 'Video Review',
      startDate: '2/1/2027',
      startTime: '9:05 AM',
      userId: makeMessage(UserIdentificationSchema, { userId }),
      enteredByUserId: 101,
      rows: [row],
    }),
  );
  return encodeMessage(EventImportSchema, makeMessage(EventImportSchema, { events }));
}

/** Files the import and settles with how the filing ended. */
function file(body: Uint8Array, askFirst = false): Promise<'answered' | 'already filed'> {
  return new Promise((resolve) => {
    sendUntilFiled({
      body,
      askFirst,
      delayMs: 50,
      onCompletion: () => resolve('answered'),
      onAlreadyFiled: () => resolve('already filed'),
    });
  });
}

const eventsPerAthlete = (key: string) => {
  const counts = new Map<number, number>();
  for (const e of run().events()) if (e.video?.storageName === key) counts.set(e.athleteId, (counts.get(e.athleteId) ?? 0) + 1);
  return Object.fromEntries(counts);
};

it.each([
  ['the answer is lost once: the search finds both filed, and nothing is sent again', 1, 'already filed'],
  ['the answer is lost twice over: still one each', 2, 'already filed'],
] as const)('%s', async (_name, lost, ending) => {
  const key = `${crypto.randomUUID()}.mp4`;
  run().faults.loseNextAnswers('eventsimport', 1);
  // A search that is dropped too is asked again, never taken for "not filed".
  if (lost === 2) run().faults.dropNextCalls('eventsearch', 1);
  expect(await file(importFor(key, [201, 202]))).toBe(ending);
  expect(eventsPerAthlete(key)).toEqual({ 201: 1, 202: 1 });
});

it('a kept import resent at a new start asks first and files only the athlete who has no event yet', async () => {
  const key = `${crypto.randomUUID()}.mp4`;
  expect(await file(importFor(key, [201]))).toBe('answered');
  expect(await file(importFor(key, [201, 202]), true)).toBe('answered');
  expect(eventsPerAthlete(key)).toEqual({ 201: 1, 202: 1 });
  expect(log.lines).toContain(`eventsearch: 1 of 2 athletes already hold ${key}`);
});

it.each([404, 500])('a server that answers the search with %i gets the import again: every athlete at least once', async (status) => {
  const key = `${crypto.randomUUID()}.mp4`;
  run().faults.loseNextAnswers('eventsimport', 1);
  run().faults.refuseNextCalls('eventsearch', 1, status);
  expect(await file(importFor(key, [201, 202]))).toBe('answered');
  expect(eventsPerAthlete(key)).toEqual({ 201: 2, 202: 2 });
});
