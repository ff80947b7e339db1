// The seed file's checks, and what the data folder keeps across restarts.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { encodeMessage } from '../../src/api/codec';
import { EventImportSchema, IncomingEventSchema, UserIdentificationSchema } from '../../src/api/gen/tarnwick_api_pb';
import { SeedError, validateSeed } from '../../sandbox/seed';
import { startSandbox } from '../../sandbox/server';

const seedFile = resolve(__dirname, '../../sandbox/seed.json');
/**
 * Parses the file anew on each call, so a test that spoils its copy does not affect the next one.
 */
const seed = () => JSON.parse(readFileSync(seedFile, 'utf8'));
/**
 * Folders are registered here as soon as they are made, so they are removed at the end even if the
 * test that made them fails.
 */
const temp: string[] = [];
afterAll(() => temp.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the shipped seed', () => {
  it('holds what the demo needs', () => {
    const s = validateSeed(seed());
    const coach = s.users.find((u) => u.roles.includes('Coach') && u.password)!;
    expect(coach.currentGroup!.length).toBeGreaterThanOrEqual(12);
    const names = coach.currentGroup!.map((id) => s.users.find((u) => u.userId === id)!.firstName);
    // Counts names that do not begin with a plain A to Z. An accented capital such as É counts
    // here, as does a name in another script, so sorting and display meet more than ASCII.
    expect(names.filter((n) => !/^[A-Z]/.test(n)).length).toBeGreaterThanOrEqual(3);
    expect(s.users.some((u) => u.roles.includes('Admin') && u.password)).toBe(true);
    // Asks for somebody who can sign in but has no group, a case the app has to cope with too.
    expect(s.users.some((u) => u.password && !u.currentGroup)).toBe(true);
    expect(s.buckets).toHaveLength(2);
    // `Custom Question` holds JSON as text inside the JSON seed, so it needs a second parse before
    // the question types can be read.
    const kinds = s.databases.EXTERNAL_S3_VIDEO.flatMap((d) =>
      JSON.parse(d['Custom Question']).questions.map((q: { type: string }) => q.type),
    );
    // Comparing sets ignores order and repeats but demands exactly these five types: a missing one
    // fails, and so does a sixth.
    expect(new Set(kinds)).toEqual(new Set(['Text', 'Paragraph', 'Number', 'Decimal', 'Option']));
    for (const d of s.databases.EXTERNAL_S3_VIDEO) {
      const bucket = s.buckets.find((b) => b.name === d.Bucket)!;
      // The keys are written twice in the seed, in the database entry and in the bucket. If the
      // two differed, the store would refuse uploads made with the entry's keys.
      expect([d['Access Key'], d['Secret Key']]).toEqual([bucket.accessKey, bucket.secretKey]);
      expect(s.eventPages).toContain(d['Event Page']);
    }
  });
});

describe('a seed with faults is refused with every problem named', () => {
  // A case holds its name, a function that spoils one thing in a fresh seed, and the message
  // expected for it. Indexes in the messages count from 0, and a duplicate is reported at its
  // later position, so two equal ids in the first two users are blamed on `users[1]`.
  const cases: [string, (s: ReturnType<typeof seed>) => void, RegExp][] = [
    ['a user id used twice', (s) => (s.users[1].userId = s.users[0].userId), /users\[1\]\.userId 101 is used twice/],
    ['a group naming nobody', (s) => s.users[0].currentGroup.push(999), /currentGroup names user 999/],
    ['a user name with a colon', (s) => (s.users[0].username = 'a:b'), /users\[0\]\.username/],
    [
      'a user name used twice, quoted as written',
      (s) => (s.users[0].username = s.users[1].username = 'co\nach'),
      /users\[1\]\.username "co\\nach" is used twice/,
    ],
    ['roles that are not a list', (s) => (s.users[0].roles = 'Coach'), /users\[0\]\.roles/],
    ['a bad bucket name', (s) => (s.buckets[0].name = 'Club_Videos'), /buckets\[0\]\.name/],
    ['two buckets with one key', (s) => (s.buckets[1].accessKey = s.buckets[0].accessKey), /buckets\[1\]\.accessKey is shared/],
    [
      'a database entry with a number',
      (s) => (s.databases.EXTERNAL_S3_VIDEO[0]['Repository ID'] = 3),
      /EXTERNAL_S3_VIDEO"\]\[0\] must be an object whose values are all texts/,
    ],
    ['no event pages', (s) => delete s.eventPages, /"eventPages" must be a list/],
  ];
  it.each(cases)('%s', (_name, spoil, message) => {
    const s = seed();
    spoil(s);
    // The object is validated twice: first for the particular problem, then for the heading that
    // names the file passed as second argument.
    expect(() => validateSeed(s, 'my-seed.json')).toThrow(message);
    expect(() => validateSeed(s, 'my-seed.json')).toThrow(/The seed file my-seed.json is not usable/);
  });

  it('stops the sandbox from starting, with the file named', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-seed-'));
    temp.push(dir);
    // The text stops inside an open list, so parsing fails before any check of the seed's content
    // can run.
    writeFileSync(join(dir, 'seed.json'), '{"users": [');
    // Started twice with the same arguments, because one expectation checks the error's class and
    // the next its wording.
    await expect(startSandbox({ port: 0, storePort: 0, quiet: true, dataDir: dir, seedFile: join(dir, 'seed.json') })).rejects.toThrow(
      SeedError,
    );
    await expect(startSandbox({ port: 0, storePort: 0, quiet: true, dataDir: dir, seedFile: join(dir, 'seed.json') })).rejects.toThrow(
      /seed.json is not usable:\n {2}- is not valid JSON/,
    );
  });
});

describe('the data folder', () => {
  it('keeps events and the certificate across restarts, and no password in the clear', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sandbox-data-'));
    temp.push(dataDir);
    const first = await startSandbox({ port: 0, storePort: 0, quiet: true, dataDir });
    const cert = readFileSync(first.certFile, 'utf8');
    // Trusts just the certificate this sandbox made, so the request below would fail if the server
    // presented a different one.
    const agent = new Agent({ ca: cert });
    const body = encodeMessage(
      EventImportSchema,
      create(EventImportSchema, {
        events: [
          create(IncomingEventSchema, {
            formName: 'Video Review',
            startDate: '1/1/2026',
            startTime: '12:00 AM',
            userId: create(UserIdentificationSchema, { userId: 201 }),
            enteredByUserId: 101,
          }),
        ],
      }),
    );
    // Resolves with the status and discards the body, since the stored event is checked after the
    // restart instead.
    const status = await new Promise<number>((done, fail) => {
      const req = request(
        `${first.apiURL}eventsimport`,
        {
          method: 'POST',
          agent,
          headers: { 'Content-Type': 'UTF-8', Authorization: `Basic ${Buffer.from('coach:coach-demo').toString('base64')}` },
        },
        (res) => {
          res.resume();
          done(res.statusCode!);
        },
      );
      req.on('error', fail);
      req.end(body);
    });
    expect(status).toBe(200);
    // The first sandbox must be stopped before its database files are read and before a second one
    // opens the same folder.
    await first.stop();
    agent.destroy();

    // Takes each file whose name begins with `sandbox.db`, so files the database keeps beside the
    // main one are searched as well. Latin-1 maps every byte to one character, so no byte is lost
    // or merged.
    const database = readdirSync(dataDir)
      .filter((f) => f.startsWith('sandbox.db'))
      .map((f) => readFileSync(join(dataDir, f)).toString('latin1'))
      .join('');
    // The password is turned into UTF-8 bytes and read as Latin-1, the same view as the database
    // text. An é, for example, is compared as its two bytes C3 A9; a direct comparison would miss
    // it.
    for (const u of first.seed.users.filter((x) => x.password))
      expect(database).not.toContain(Buffer.from(u.password!, 'utf8').toString('latin1'));

    // Started on the same folder without importing anything, so the event it reports can come from
    // disk alone.
    const second = await startSandbox({ port: 0, storePort: 0, quiet: true, dataDir });
    try {
      expect(second.events()).toMatchObject([{ athleteId: 201, eventPage: 'Video Review', startTime: '12:00 AM' }]);
      // An unchanged certificate means a client that trusted it before the restart need not be set
      // up again.
      expect(readFileSync(second.certFile, 'utf8')).toBe(cert);
    } finally {
      await second.stop();
    }
  });
});

it('uses a certificate it is given instead of making one', async () => {
  // This first sandbox serves just as a source of a matching certificate and key. Both are copied
  // out before it stops, so the test does not depend on what stopping leaves of its folder.
  const made = await startSandbox({ port: 0, storePort: 0, quiet: true });
  const given = mkdtempSync(join(tmpdir(), 'sandbox-given-'));
  temp.push(given);
  writeFileSync(join(given, 'cert.pem'), readFileSync(made.certFile));
  writeFileSync(join(given, 'key.pem'), readFileSync(join(dirname(made.certFile), 'key.pem')));
  await made.stop();
  const dataDir = mkdtempSync(join(tmpdir(), 'sandbox-data-'));
  temp.push(dataDir);
  const sandbox = await startSandbox({
    port: 0,
    storePort: 0,
    quiet: true,
    dataDir,
    certFile: join(given, 'cert.pem'),
    keyFile: join(given, 'key.pem'),
  });
  try {
    expect(sandbox.certFile).toBe(join(given, 'cert.pem'));
    // The data folder is new, so a `tls` folder in it could have come just from this start making
    // its own certificate.
    expect(existsSync(join(dataDir, 'tls'))).toBe(false);
    const agent = new Agent({ ca: readFileSync(join(given, 'cert.pem')) });
    // The agent trusts the given certificate alone, so getting a status at all shows that the
    // server really presents it and holds the matching key.
    const status = await new Promise<number>((done, fail) =>
      request(`${sandbox.storeEndpoint}/`, { agent }, (res) => (res.resume(), done(res.statusCode!)))
        .on('error', fail)
        .end(),
    );
    expect(status).toBe(200);
    agent.destroy();
  } finally {
    await sandbox.stop();
  }
});
