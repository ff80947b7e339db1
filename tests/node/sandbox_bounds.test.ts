// Work per request is bounded and the log is whole and cannot be forged: big imports are refused or sliced, client text
// is quoted, every refusal and every request a client left is one line, and no failure stops the server.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { decodeMessage, encodeMessage } from '../../src/api/codec';
import {
  DataRowSchema,
  EventImportResults_ImportState as ImportState,
  EventImportResultsMultipleFormsSchema,
  EventImportSchema,
  IncomingEventSchema,
  UserIdentificationSchema,
} from '../../src/api/gen/tarnwick_api_pb';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { signedHeaders } from './support/store_signing';
import { answered, type Answer } from './support/answered';

let sandbox: Sandbox;
let agent: Agent;
let root: string;
/**
 * Shared by all tests here and filled by the console spy. Tests empty it with `length = 0`, which
 * keeps the one array the spy pushes to, so whatever they read afterwards was logged since that
 * point.
 */
const logged: string[] = [];
const COACH = { username: 'coach', password: 'coach-demo' };
const authorization = `Basic ${Buffer.from(`${COACH.username}:${COACH.password}`).toString('base64')}`;

// The spy goes in before the sandbox starts, so startup output lands in `logged` too. Port 0 lets
// the system pick free ports, and the agent accepts the sandbox's own certificate because it is
// given as `ca`.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'sandbox-bounds-'));
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>launch</title>');
  writeFileSync(join(root, 'dist', 'login.html'), '<!doctype html><title>login</title>');
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
  sandbox = await startSandbox({ port: 0, storePort: 0, distDir: join(root, 'dist') });
  agent = new Agent({ ca: readFileSync(sandbox.certFile) });
});
// The optional calls matter when `beforeAll` failed half way: whatever was not yet made is skipped
// and the first error stays the one reported. The sandbox stops before its `dist` folder is
// deleted.
afterAll(async () => {
  await sandbox?.stop();
  agent?.destroy();
  vi.restoreAllMocks();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * `path` may also be a full URL, in which case `new URL` ignores the site address; that is how one
 * test reaches the store through here. Passing `{}` as headers sends no credentials, while leaving
 * them out signs in as the coach.
 */
function send(
  method: string,
  path: string,
  body?: Uint8Array,
  headers: Record<string, string> = { Authorization: authorization },
): Promise<Answer> {
  return answered(new URL(path, sandbox.siteAddress), { method, agent, headers }, body);
}

const event = (i: number, formName = 'Video Review') =>
  create(IncomingEventSchema, {
    formName,
    startDate: '5/3/2026',
    startTime: '1:07 PM',
    userId: create(UserIdentificationSchema, { userId: 201 }),
    enteredByUserId: 101,
    rows: [
      {
        row: 0,
        pairs: [
          { key: 'Video', value: `3|clip-${i}.mp4|250|-1|Jump ${i}` },
          { key: 'Drill', value: 'Hurdles' },
        ],
      },
    ],
  });
/**
 * `make` gets the index from 0 to n - 1, so a caller can make one event of a batch differ from the
 * rest.
 */
const importOf = (n: number, make = event) =>
  encodeMessage(EventImportSchema, create(EventImportSchema, { events: Array.from({ length: n }, (_, i) => make(i)) }));

/**
 * Replaces the usual row with `rows` rows of one 60-character note. At 1,200 rows the note text
 * alone is 72,000 bytes, over the 65,536 of 64 KiB; at 800 rows it is 48,000, and the dashboard
 * test relies on that size being accepted.
 */
const withRows = (rows: number) => (i: number) => {
  const e = event(i);
  e.rows = Array.from({ length: rows }, (_, row) => create(DataRowSchema, { row, pairs: [{ key: 'Note', value: 'x'.repeat(60) }] }));
  return e;
};

it('refuses 8 MiB of empty events with 413 from their count alone, the process growing by far less than the events would take', async () => {
  // Each event a tag and a zero length: 4,194,304 of them, which as objects would take hundreds of megabytes.
  const body = new Uint8Array(8 * 1024 * 1024).map((_, i) => (i % 2 === 0 ? 0x0a : 0));
  const before = sandbox.events().length;
  // `maxRSS` is the highest memory use of the process so far, in KiB, and never goes down. A short
  // spike thus still shows after garbage collection. It is read after `body` is built, so the body
  // itself is not counted as growth.
  const peakBefore = process.resourceUsage().maxRSS;
  const answer = await send('POST', '/api/v1/eventsimport', body);
  const grown = (process.resourceUsage().maxRSS - peakBefore) / 1024;
  expect(answer.status).toBe(413);
  expect(answer.body.toString('utf8').trimEnd()).toBe('An eventsimport holds at most 10,000 events; this one holds 4,194,304.');
  expect(grown).toBeLessThan(100);
  expect(sandbox.events()).toHaveLength(before);
});

// A string in the last column is matched as a substring, a pattern as such. Both events of the
// second row are too large, yet the answer names event 0, the first one.
it.each([
  ['10,001 events', () => importOf(10_001), 'An eventsimport holds at most 10,000 events; this one holds 10,001.'],
  [
    'an event of 1,200 rows (over 64 KiB)',
    () => importOf(2, withRows(1200)),
    /^An event holds at most 64 KiB; event 0 of this eventsimport holds [\d,]+ bytes\.$/,
  ],
])('refuses an import of %s with 413 naming the limit, and stores none', async (_name, body, text) => {
  const before = sandbox.events().length;
  const answer = await send('POST', '/api/v1/eventsimport', body());
  expect(answer.status).toBe(413);
  expect(answer.body.toString('utf8').trimEnd()).toMatch(text);
  expect(sandbox.events()).toHaveLength(before);
});

// Counts are compared with `before` because the sandbox is shared and keeps the events of earlier
// tests.
it('answers pages while an import of 10,000 events runs, then stores them all with one log line', async () => {
  const before = sandbox.events().length;
  logged.length = 0;
  let imported = false;
  // The flag is set in the same step that hands the answer on, so the loop below ends with the
  // first page that finishes after it.
  const importing = send('POST', '/api/v1/eventsimport', importOf(10_000)).then((a) => ((imported = true), a));
  // Pages asked one after another for as long as the import runs; each is answered while it still runs.
  const waits: number[] = [];
  while (!imported) {
    const asked = Date.now();
    const page = await send('GET', '/login.html');
    expect(page.status).toBe(200);
    // The import may have ended while this page was awaited, and such a page proves nothing about
    // a busy server. Only pages answered with the import still open count, and at least one is
    // required below.
    if (!imported) waits.push(Date.now() - asked);
  }
  const answer = await importing;
  expect(waits.length).toBeGreaterThan(0);
  expect(Math.max(...waits)).toBeLessThan(1000);
  const reply = decodeMessage(EventImportResultsMultipleFormsSchema, answer.body);
  expect(reply.result?.state).toBe(ImportState.SUCCESSFULLY_IMPORTED);
  expect(reply.result?.ids).toHaveLength(10_000);
  expect(sandbox.events()).toHaveLength(before + 10_000);
  expect(logged.filter((l) => l.startsWith('api: eventsimport'))).toEqual([
    'api: eventsimport by "coach" -> 200 (10000 events, 10000 stored, 0 refused)',
  ]);
}, 30_000);

// The first row breaks the line with a bare line feed, the second with CR LF, each followed by
// text that looks like a real log entry. The second copies a normal event and replaces only its
// start date.
it.each([
  ['a form name', (i: number) => event(i, 'Video Review\napi: stored event 99 on "Video Review" for athlete 201')],
  ['a start date', (i: number) => create(IncomingEventSchema, { ...event(i), startDate: '1/1/2026\r\nstore: PUT "club-videos/x" -> 200' })],
])('text sent in %s cannot forge a log line', async (_what, make) => {
  logged.length = 0;
  await send('POST', '/api/v1/eventsimport', importOf(1, make));
  // Each logged entry is split at line breaks. If a sent break got through, one entry would become
  // two lines and the count would exceed `logged.length`.
  const lines = logged.flatMap((l) => l.split(/\r\n|\r|\n/));
  expect(lines.length).toBeGreaterThan(0);
  expect(lines.length).toBe(logged.length);
  expect(lines.every((l) => /^(api|store|site): /.test(l))).toBe(true);
});

// Next line and the line and paragraph separators end a line for many log readers; CSI (U+009B) starts a terminal's
// escape, as ESC does.
const UNICODE_BREAKS = /\r\n|[\n\v\f\r\u0085\u2028\u2029]/;
// The key's escapes decode to U+0085, U+2028, U+2029, U+009B and DEL. The path is a function
// because the store's address is known only once the sandbox runs. The empty headers mean the
// store request is unsigned, and its refusal must still be logged cleanly on one line.
it.each([
  [
    'an object key',
    'GET',
    () => `${sandbox.storeEndpoint}/club-videos/a%C2%85store:%20GET%20x%20-%3E%20200%E2%80%A8b%E2%80%A9c%C2%9B2J%7F`,
    {},
  ],
  [
    'a header the API reads',
    'POST',
    () => '/api/v1/eventsimport',
    { 'Sec-Fetch-Site': 'none\x85api: eventsimport by "coach" -> 200\x9b2J' },
  ],
])('text sent in %s is logged on one line with no control character', async (_what, method, path, headers) => {
  logged.length = 0;
  await send(method, path(), undefined, headers);
  const lines = (await linesFor(() => true)).flatMap((l) => l.split(UNICODE_BREAKS));
  expect(lines).toHaveLength(1);
  // `\p{Cc}` covers U+0085, U+009B and DEL but not U+2028 and U+2029, which are separators in
  // Unicode; those are caught by the split above.
  expect(lines[0]).not.toMatch(/\p{Cc}/u);
});

// 120 events are enough for two full pages whatever ran before: 50 on the first and 70 of this
// batch behind it. Only the last one has 800 rows.
it('the dashboard shows the latest 50 events with every row, and pages back to earlier ones', async () => {
  const wide = withRows(800);
  expect(
    (
      await send(
        'POST',
        '/api/v1/eventsimport',
        importOf(120, (i) => (i === 119 ? wide(i) : event(i))),
      )
    ).status,
  ).toBe(200);
  // `slice(-50)` keeps the order of storing, so `newest[0]` is the oldest event on the first page,
  // although the page itself lists the newest first.
  const newest = sandbox.events().slice(-50);
  const page = (await send('GET', '/sandbox/')).body.toString('utf8');
  expect(page).toContain('The latest 50 events, newest first.');
  expect(page.match(/<section>/g)).toHaveLength(50);
  // Ordinary events here have the keys Video and Drill, so every Note row comes from the wide
  // event, and 800 matches mean none of its rows was dropped.
  expect(page.match(/<tr><td>\d+<\/td><td>Note<\/td>/g)).toHaveLength(800);
  const earlier = /<a href="\/sandbox\/\?before=(\d+)">Earlier events<\/a>/.exec(page)?.[1];
  // The link carries the id of the oldest event shown, and `before` excludes that id: the next
  // page starts at `newest[0].id - 1`, so no event is repeated or lost between pages.
  expect(Number(earlier)).toBe(newest[0].id);
  const back = (await send('GET', `/sandbox/?before=${earlier}`)).body.toString('utf8');
  expect(back).toContain('Earlier 50 events, newest first.');
  expect(back).toContain(`<p>Event ${newest[0].id - 1}; `);
  expect(back).not.toContain(`<p>Event ${newest[0].id}; `);
  const json = JSON.parse((await send('GET', '/sandbox/events.json')).body.toString('utf8')) as { id: number }[];
  expect(json.map((e) => e.id)).toEqual(newest.map((e) => e.id));
});

/** Resolves once a log line for which `match` holds has been written, with every line matching by then. */
async function linesFor(match: (line: string) => boolean): Promise<string[]> {
  // Polling allows for a line written after the client already has its answer. If nothing matches
  // within ten seconds the wait throws and the test fails.
  await vi.waitFor(() => expect(logged.some(match)).toBe(true), { timeout: 10_000, interval: 20 });
  return logged.filter(match);
}

// The headers promise 1,000,000 bytes and only 65,536 are written, so the store is still waiting
// for the body when the client goes.
it('a put whose client leaves half way is logged once, stores nothing and leaves no part file', async () => {
  const b = sandbox.seed.buckets[0];
  const url = new URL(`/${b.name}/cut-off.mp4`, sandbox.storeEndpoint);
  const headers = await signedHeaders(b, {
    method: 'PUT',
    url,
    headers: { 'content-type': 'video/quicktime', 'content-length': '1000000', 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
  });
  logged.length = 0;
  const req = request(url, { method: 'PUT', agent, headers });
  // Destroying a request before its answer makes it emit an error, and without a listener Node
  // would throw it as uncaught.
  req.on('error', () => undefined);
  req.write(Buffer.alloc(64 * 1024));
  // The part file must be seen before the client leaves. Otherwise the next wait, for no part
  // files, could pass at once on a folder the put had not yet reached.
  await vi.waitFor(() => expect(readdirSync(join(sandbox.dataDir, 'objects', b.name)).some((f) => f.endsWith('.part'))).toBe(true));
  req.destroy();
  await vi.waitFor(() => expect(readdirSync(join(sandbox.dataDir, 'objects', b.name)).filter((f) => f.endsWith('.part'))).toEqual([]));
  expect(await linesFor((l) => l.includes('cut-off.mp4'))).toEqual([
    `store: PUT "${b.name}/cut-off.mp4" cut off: the client left before the body ended`,
  ]);
  expect((await sandbox.objects(b.name)).map((o) => o.key)).not.toContain('cut-off.mp4');
});

/** A put whose client sends on until the answer comes; a store that waited for the whole body would never answer. */
function putSendingUntilAnswered(url: URL, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The callback runs only after this function body has finished, so it may set `sending`
    // although that is declared further down. Setting it stops the writing loop; the request is
    // never ended, and the promise settles on the end of the answer.
    const req = request(url, { method: 'PUT', agent, headers }, (res) => {
      sending = false;
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', reject);
    let sending = true;
    const chunk = Buffer.alloc(64 * 1024);
    // Writes until Node reports a full buffer, then waits for `drain` and goes on. That keeps
    // memory bounded for a body without an end.
    const more = () => {
      while (sending && req.write(chunk));
      if (sending) req.once('drain', more);
    };
    more();
  });
}

// The first row can be refused from its headers alone. The second states no length, so Node sends
// it chunked and the limit can only be met by counting bytes.
it.each([
  ['declaring a body over 16 MiB', { 'Content-Length': String(2 * 1024 ** 3) }],
  ['sending a body of no stated length past 16 MiB', {}],
])('a call %s is answered 413 at once, its client still sending', async (_name, length) => {
  logged.length = 0;
  let sent = 0;
  const answer = await new Promise<number>((resolve, reject) => {
    const headers = { Authorization: authorization, ...length };
    const req = request(new URL('/api/v1/eventsimport', sandbox.siteAddress), { method: 'POST', agent, headers }, (res) => {
      sending = false;
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    let sending = true;
    const chunk = Buffer.alloc(64 * 1024);
    const more = () => {
      // The middle term counts the bytes and is never zero, so it does not end the loop; only the
      // answer or a full buffer does.
      while (sending && (sent += chunk.length) && req.write(chunk));
      if (sending) req.once('drain', more);
    };
    more();
  });
  expect(answer).toBe(413);
  // Answered from the headers or at the limit: far from all the client would send was sent, let alone read.
  expect(sent).toBeLessThan(1024 ** 3);
  expect(await linesFor(() => true)).toEqual([`api: eventsimport by "coach" -> 413 ("the body is larger than 16777216 bytes")`]);
});

it.each([
  ['a call not offered', '/api/v1/profilesearch', { Authorization: authorization }, 404],
  ['a call without credentials', '/api/v1/eventsearch', {}, 401],
  ["a call from another site's page", '/api/v1/eventsearch', { Authorization: authorization, 'Sec-Fetch-Site': 'cross-site' }, 403],
])('%s with 8 MiB of body on a connection to close is answered after the body, not cut off mid-body', async (_name, path, own, status) => {
  // Without keep-alive the agent asks for the connection to be closed after the answer, the case
  // in which a server could close while the client is still writing.
  const closing = new Agent({ ca: readFileSync(sandbox.certFile), keepAlive: false });
  const MB = 1024 * 1024;
  try {
    // Sent a megabyte at a time, as a phone would, and done only when the whole body went out and the answer came.
    const answer = await new Promise<number>((resolve, reject) => {
      let status = 0;
      let sent = false;
      let answered = false;
      // The answer and the end of the body can come in either order, so both paths call this and
      // the promise resolves once both have happened.
      const settle = () => sent && answered && resolve(status);
      const headers = { ...own, 'Content-Length': String(8 * MB) };
      const req = request(new URL(path, sandbox.siteAddress), { method: 'POST', agent: closing, headers }, (res) => {
        status = res.statusCode!;
        res.resume();
        res.on('end', () => ((answered = true), settle()));
      });
      req.on('error', reject);
      // A close after the body went out is normal; before that it means the upload was cut off,
      // and the test fails with a message that says so.
      req.on('close', () => sent || reject(new Error('the connection closed before the body was sent')));
      const chunk = Buffer.alloc(MB);
      let left = 8;
      // `left` starts at 8: seven calls each write one megabyte and wait 20 ms, the eighth ends
      // the request with the last one. That makes exactly the 8 MB declared in Content-Length.
      const next = () => {
        if (--left > 0) return void req.write(chunk, () => setTimeout(next, 20));
        req.end(chunk, () => ((sent = true), settle()));
      };
      next();
    });
    expect(answer).toBe(status);
  } finally {
    closing.destroy();
  }
});

// The first row is also over the size limit, yet 403 is expected, so the signature is judged
// before the size. The next test sends the same length with a valid signature and gets 400.
it.each([
  ['over 1 GiB', { 'content-length': String(1024 ** 3 + 1), 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' }],
  [
    'of no stated length',
    { 'transfer-encoding': 'chunked', 'content-encoding': 'aws-chunked', 'x-amz-content-sha256': 'STREAMING-UNSIGNED-PAYLOAD-TRAILER' },
  ],
])('a put %s refused before its body (a wrong signature) is answered at once, not after reading it all', async (_size, own) => {
  const b = sandbox.seed.buckets[0];
  const url = new URL(`/${b.name}/forged.mp4`, sandbox.storeEndpoint);
  const headers = await signedHeaders(b, { method: 'PUT', url, headers: { 'content-type': 'video/mp4', ...own } });
  // Only the signature is replaced, after signing, and it keeps the form of 64 hex digits. The
  // header therefore still parses and the refusal is for a mismatch.
  headers.authorization = headers.authorization.replace(/Signature=[0-9a-f]+/, `Signature=${'0'.repeat(64)}`);
  logged.length = 0;
  const answer = await putSendingUntilAnswered(url, headers);
  expect(answer.status).toBe(403);
  expect(answer.body).toContain('<Code>SignatureDoesNotMatch</Code>');
  expect(await linesFor((l) => l.includes('forged.mp4'))).toEqual([`store: PUT "${b.name}/forged.mp4" refused: SignatureDoesNotMatch`]);
});

// Both rows declare 1,073,741,825 bytes, one over the limit of 1,073,741,824. The second is
// chunked and has no Content-Length, so its size is known in advance only from the decoded length.
it.each([
  ['a Content-Length', { 'content-length': String(1024 ** 3 + 1), 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' }],
  [
    'an x-amz-decoded-content-length',
    {
      'transfer-encoding': 'chunked',
      'content-encoding': 'aws-chunked',
      'x-amz-decoded-content-length': String(1024 ** 3 + 1),
      'x-amz-content-sha256': 'STREAMING-UNSIGNED-PAYLOAD-TRAILER',
    },
  ],
])('a put declaring over 1 GiB in %s is refused at once with 400 EntityTooLarge, its client still sending', async (_where, own) => {
  const b = sandbox.seed.buckets[0];
  const url = new URL(`/${b.name}/too-large.mp4`, sandbox.storeEndpoint);
  const headers = await signedHeaders(b, { method: 'PUT', url, headers: { 'content-type': 'video/mp4', ...own } });
  logged.length = 0;
  const answer = await putSendingUntilAnswered(url, headers);
  expect(answer.status).toBe(400);
  expect(answer.body).toContain('<Code>EntityTooLarge</Code><Message>Your proposed upload exceeds the maximum allowed size</Message>');
  expect(answer.body).toContain(`<ProposedSize>${1024 ** 3 + 1}</ProposedSize><MaxSizeAllowed>${1024 ** 3}</MaxSizeAllowed>`);
  expect(await linesFor((l) => l.includes('too-large.mp4'))).toEqual([`store: PUT "${b.name}/too-large.mp4" refused: EntityTooLarge`]);
  // Neither a part file nor an object may remain, since the refusal comes before any of the body
  // is kept.
  expect(readdirSync(join(sandbox.dataDir, 'objects', b.name)).filter((f) => f.endsWith('.part'))).toEqual([]);
  expect((await sandbox.objects(b.name)).map((o) => o.key)).not.toContain('too-large.mp4');
});

// The GET has no credentials and still gets 405, so the method is checked before the login. The
// forged name is logged with its `%0A` still encoded, which keeps it on one line. The large body
// is one byte over 16 MiB.
it.each([
  ['a GET of a call', 'GET', '/api/v1/eventsimport', {}, undefined, 405, 'api: "eventsimport" -> 405 ("GET")'],
  [
    'wrong credentials',
    'POST',
    '/api/v1/eventsimport',
    { Authorization: `Basic ${Buffer.from('coach:nope').toString('base64')}` },
    undefined,
    401,
    'api: "eventsimport" -> 401 (no valid credentials)',
  ],
  [
    'a call not offered',
    'POST',
    '/api/v1/profilesearch',
    { Authorization: authorization },
    undefined,
    404,
    'api: "profilesearch" by "coach" -> 404',
  ],
  [
    'a name with a line break',
    'POST',
    '/api/v1/x%0Aapi:%20forged',
    { Authorization: authorization },
    undefined,
    404,
    'api: "x%0Aapi:%20forged" by "coach" -> 404',
  ],
  [
    'a body over 16 MiB',
    'POST',
    '/api/v1/eventsimport',
    { Authorization: authorization },
    Buffer.alloc(16 * 1024 * 1024 + 1),
    413,
    'api: eventsimport by "coach" -> 413 ("the body is larger than 16777216 bytes")',
  ],
  ['a dashboard without credentials', 'GET', '/sandbox/', {}, undefined, 401, 'site: GET "/sandbox/" -> 401'],
  ['a page that is not there', 'GET', '/nothing.html', {}, undefined, 404, 'site: GET "/nothing.html" -> 404'],
])('%s: answered with its status and logged in one line', async (_name, method, path, headers, body, status, line) => {
  logged.length = 0;
  expect((await send(method, path, body, headers)).status).toBe(status);
  expect(await linesFor(() => true)).toEqual([line]);
});

// Events from earlier tests are still stored here, so the empty page is reached by asking for ids
// below 1 instead of by an empty sandbox.
it('a dashboard page before the first event answers with no events and no further link', async () => {
  const answer = await send('GET', '/sandbox/?before=1');
  expect(answer.status).toBe(200);
  expect(answer.body.toString('utf8')).toContain('Earlier 0 events, newest first. <a href="/sandbox/events.json?before=1">As JSON</a>');
  expect(answer.body.toString('utf8')).not.toContain('Earlier events</a>');
});

/** Runs `run` while the file-system function `name` of every importer is `replacement`. */
async function withFs<K extends 'statSync' | 'createReadStream'>(
  name: K,
  replacement: (real: (typeof import('node:fs'))[K]) => (typeof import('node:fs'))[K],
  run: () => Promise<void>,
): Promise<void> {
  // The default export of `node:fs` is the object that can be changed. Named imports elsewhere see
  // the change only after `syncBuiltinESMExports`, so each assignment is followed by that call.
  const fs = (await import('node:fs')).default as Pick<typeof import('node:fs'), K>;
  const { syncBuiltinESMExports } = await import('node:module');
  const real = fs[name];
  fs[name] = replacement(real);
  syncBuiltinESMExports();
  try {
    await run();
  } finally {
    // Restored even when `run` throws, because the replacement holds for the whole process and
    // would otherwise reach the following tests and the clean-up.
    fs[name] = real;
    syncBuiltinESMExports();
  }
}

/**
 * Built like a real Node disk error, with both message and `code`; the log lines expected below
 * quote this message.
 */
const diskError = () => Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });

it('a page whose file fails at once gets a 500 with one log line, and the site answers on', async () => {
  logged.length = 0;
  await withFs(
    'statSync',
    (real) =>
      ((file: string, ...rest: never[]) => {
        // Only `index.html` fails; any other file goes to the real function, so the rest of the
        // sandbox works as usual meanwhile.
        if (String(file).endsWith('index.html')) throw diskError();
        return (real as (...a: unknown[]) => unknown)(file, ...rest);
      }) as typeof real,
    async () => expect((await send('GET', '/index.html')).status).toBe(500),
  );
  expect(logged).toEqual(['site: GET "/index.html" failed: "EIO: i/o error, read"']);
  expect((await send('GET', '/index.html')).status).toBe(200);
});

it('a page whose file fails while it is sent is cut off with one log line, and the site answers on', async () => {
  const { Readable } = await import('node:stream');
  logged.length = 0;
  await withFs(
    'createReadStream',
    (real) =>
      ((file: string, ...rest: never[]) => {
        if (!String(file).endsWith('index.html')) return (real as (...a: unknown[]) => unknown)(file, ...rest);
        // This stream never yields or ends by itself. The error comes through `setImmediate`,
        // after the stream has been returned, so the caller has had the chance to attach its
        // listeners.
        const stream = new Readable({ read() {} });
        setImmediate(() => stream.destroy(diskError()));
        return stream;
      }) as unknown as typeof real,
    async () => {
      // The break can reach the client as an error of the request or of the response, depending on
      // whether headers had arrived. Both count as cut off, and only the first `resolve` has
      // effect.
      const ended = await new Promise<string>((resolve) => {
        const req = request(new URL('/index.html', sandbox.siteAddress), { agent }, (res) => {
          res.on('error', () => resolve('cut off'));
          res.on('end', () => resolve('complete'));
          res.resume();
        });
        req.on('error', () => resolve('cut off'));
        req.end();
      });
      expect(ended).toBe('cut off');
    },
  );
  expect(await linesFor(() => true)).toEqual(['site: GET "/index.html": reading the file failed: "EIO: i/o error, read"']);
  expect((await send('GET', '/index.html')).status).toBe(200);
});

it.each([
  ['the store', () => sandbox.storeEndpoint, (bucket: string) => `/${bucket}/read-fails.mp4`],
  ['the dashboard', () => sandbox.siteAddress, (bucket: string) => `/sandbox/objects/${bucket}/read-fails.mp4`],
])('an object whose content fails while %s sends it is cut off with one log line', async (_where, origin, path) => {
  const b = sandbox.seed.buckets[0];
  // The object is always uploaded through the store, with the real file functions; only the later
  // read goes through the store or the dashboard.
  const url = new URL(`/${b.name}/read-fails.mp4`, sandbox.storeEndpoint);
  const body = Buffer.alloc(256 * 1024, 7);
  const put = await signedHeaders(b, {
    method: 'PUT',
    url,
    headers: { 'content-type': 'video/mp4', 'content-length': String(body.length), 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
  });
  await new Promise<void>((resolve, reject) => {
    const req = request(url, { method: 'PUT', agent, headers: put }, (res) => (res.resume(), res.on('end', resolve)));
    req.on('error', reject);
    req.end(body);
  });
  const { open } = await import('node:fs/promises');
  const { Readable } = await import('node:stream');
  // Node does not export the class of its file handles, so any open file serves to reach the
  // prototype. Patching that changes every handle in the process, hence the restore in `finally`.
  const probe = await open(join(root, 'dist', 'index.html'));
  const fileHandle = Object.getPrototypeOf(probe) as { createReadStream: (...a: unknown[]) => unknown };
  await probe.close();
  const real = fileHandle.createReadStream;
  fileHandle.createReadStream = function failing() {
    const stream = new Readable({ read() {} });
    // One KiB of the 256 KiB is delivered before the error, so the failure falls in the middle of
    // the content.
    stream.push(Buffer.alloc(1024));
    setImmediate(() => stream.destroy(diskError()));
    return stream;
  };
  const get = path(b.name).startsWith('/sandbox/')
    ? { Authorization: authorization }
    : await signedHeaders(b, { method: 'GET', url, headers: { 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' } });
  // Emptied after the upload, whose own log line also names the object and would spoil the count
  // below.
  logged.length = 0;
  try {
    const ended = await new Promise<string>((resolve) => {
      const req = request(new URL(path(b.name), origin()), { agent, headers: get }, (res) => {
        res.on('error', () => resolve('cut off'));
        res.on('end', () => resolve(res.statusCode === 200 ? 'complete' : `answered ${res.statusCode}`));
        res.resume();
      });
      req.on('error', () => resolve('cut off'));
      req.end();
    });
    expect(ended).toBe('cut off');
  } finally {
    fileHandle.createReadStream = real;
  }
  const line = (l: string) => l.includes('read-fails.mp4');
  await vi.waitFor(() => expect(logged.some(line)).toBe(true));
  // The wait above ends at the first matching line. These 200 ms give a second one time to appear,
  // so that a failure logged twice is noticed.
  await new Promise((r) => setTimeout(r, 200));
  expect(logged.filter(line)).toEqual([expect.stringMatching(/ failed: "reading the content failed: EIO: i\/o error, read"$/)]);
});
