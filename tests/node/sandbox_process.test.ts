// The sandbox as its own process, started as a user starts it with a seed of their own: what its banner shows,
// its memory during a 300 MB put, and that a failing disk is answered as an error without ending the process.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSeed } from '../../sandbox/seed';
import { bannerPrinted } from './support/banner';
import { signedHeaders } from './support/store_signing';

const ROOT = resolve(__dirname, '../..');
/**
 * Read from the same file that is copied for the child process, so its names, passwords and keys
 * can be compared with what the child prints and accepts.
 */
const seed = loadSeed(join(ROOT, 'sandbox', 'seed.json'));
let child: ChildProcess;
let dataDir: string;
/**
 * Collects the child's output as text. The banner test and the log checks below search this one
 * string, so it grows over the whole run and is not cleared between tests.
 */
let printed = '';
let agent: Agent;
let storeEndpoint: string;

beforeAll(async () => {
  // Holds the seed copy and, in a `data` subfolder, the sandbox's own files, so one removal at the
  // end clears both.
  dataDir = mkdtempSync(join(tmpdir(), 'sandbox-process-'));
  const seedFile = join(dataDir, 'my-seed.json');
  copyFileSync(join(ROOT, 'sandbox', 'seed.json'), seedFile);
  // Node itself runs the sandbox, so the process measured is the sandbox and nothing in between.
  child = spawn(
    process.execPath,
    ['--import', 'tsx', 'sandbox/main.ts', '--port', '0', '--data', join(dataDir, 'data'), '--seed', seedFile],
    {
      cwd: ROOT,
      env: { ...process.env, SANDBOX_PARENT_PID: String(process.pid) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // The store's address and the certificate exist once the child is up, so the banner has to
  // arrive before the next two lines. With port 0 the banner is also where the chosen port is
  // learnt.
  await bannerPrinted(child, 'the sandbox', (text) => (printed += text));
  storeEndpoint = /Object store: +(https:\S+)/.exec(printed)![1];
  agent = new Agent({ ca: readFileSync(join(dataDir, 'data', 'tls', 'cert.pem')) });
}, 120_000);

afterAll(async () => {
  agent?.destroy();
  // An exit code of null means the child has not exited. The exit listener is attached before the
  // signal is sent, so the event cannot be missed, and the folder is removed after the child has
  // let go of it.
  if (child?.exitCode === null) {
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await ended;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const bucket = seed.buckets.find((b) => b.name === 'club-videos')!;

/** A PUT of `size` bytes made of one repeated 1 MiB pattern, streamed (the test holds no more than that either). */
async function put(key: string, size: number): Promise<{ status: number; body: string }> {
  // encodeURIComponent also escapes slashes, so the key `big/x.mp4` travels as the single segment
  // `big%2Fx.mp4` and must be stored under its unescaped name.
  const url = new URL(`/${bucket.name}/${encodeURIComponent(key)}`, storeEndpoint);
  // UNSIGNED-PAYLOAD lets the headers be signed without hashing the body first, which would mean
  // producing all the bytes twice.
  const headers = await signedHeaders(bucket, {
    method: 'PUT',
    url,
    headers: { 'content-type': 'video/mp4', 'content-length': String(size), 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
  });
  return new Promise((done, fail) => {
    const req = request(url, { method: 'PUT', headers, agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => done({ status: res.statusCode!, body: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', fail);
    let left = size;
    // Writes until the request's buffer is full, then goes on at the next drain event. Ignoring a
    // false result from `write` would queue the whole body in the test's memory. If the last write
    // returns false, the drain call finds `left` at 0, skips the loop and ends the request.
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, PATTERN.length);
        // Counted off before the write, since a false result still means the chunk was taken; the
        // resumed pump must not send it again. For 200,000 bytes this is one short chunk, for 300
        // MiB it is 300 full ones.
        left -= n;
        if (!req.write(n === PATTERN.length ? PATTERN : PATTERN.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}
/**
 * Byte i is (i * 31 + 7) modulo 256, so it starts 7, 38, 69. The content is the same on each run,
 * which lets the test compute the expected MD5 without keeping the body.
 */
const PATTERN = Buffer.from(Array.from({ length: 1024 * 1024 }, (_, i) => (i * 31 + 7) & 0xff));

/** Resolves once the sandbox has printed a line that `check` accepts; the test's time-out ends a wait for one that never comes. */
async function printedLine(check: (line: string) => boolean): Promise<string> {
  // Polls the collected output every 20 ms and has no limit of its own. A line printed before the
  // call is found at once.
  for (;;) {
    const line = printed.split('\n').find(check);
    if (line !== undefined) return line;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Resident memory of the child in bytes, read from the Linux /proc file system, so this works on
 * Linux alone. The file gives kB, hence the factor: 80,000 kB becomes 81,920,000 bytes.
 */
function rssBytes(): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1];
  return Number(kb) * 1024;
}

/**
 * Resolves with the status as soon as the headers arrive. `resume` discards the body, without
 * which the response would stay unread and hold its socket.
 */
function storeAnswers(): Promise<number> {
  return new Promise((done, fail) =>
    request(`${storeEndpoint}/`, { agent }, (res) => (res.resume(), done(res.statusCode!)))
      .on('error', fail)
      .end(),
  );
}

describe('the banner for a seed given with --seed', () => {
  it('lists every user name with "(password from the seed file)" and prints no password', () => {
    // Users without a password in the seed are left out, since they have nothing to hide and no
    // such line is expected for them.
    for (const user of seed.users.filter((u) => u.password !== undefined)) {
      expect(printed).toMatch(new RegExp(`^ {4}${user.username} +\\(password from the seed file\\)  ${user.firstName}`, 'm'));
      expect(printed).not.toContain(user.password);
    }
    for (const b of seed.buckets) expect(printed).not.toContain(b.secretKey);
  });
});

describe('a put of 300 MB', () => {
  it('is stored exactly while the process grows by less than 100 MB over its idle size', async () => {
    const size = 300 * 1024 * 1024;
    const idle = rssBytes();
    let peak = idle;
    // Sampling every 20 ms catches a peak that a single reading after the put could miss, because
    // memory may have been released by then.
    const sampler = setInterval(() => (peak = Math.max(peak, rssBytes())), 20);
    const key = `big/${crypto.randomUUID()}.mp4`;
    // `finally` stops the sampler for a failed put as well; otherwise the timer would go on
    // reading the status file of a process that later ends.
    const answer = await put(key, size).finally(() => clearInterval(sampler));
    expect(answer.status).toBe(200);
    // The limit is 104,857,600 bytes against a body of 314,572,800, so a store that held the whole
    // body in memory would go over it.
    expect(peak - idle).toBeLessThan(100 * 1024 * 1024);
    const md5 = createHash('md5');
    // Rebuilds the digest from the pattern chunk by chunk, in the order `put` sent it. The shorter
    // slice would matter for a size that is not a multiple of 1 MiB.
    for (let left = size; left > 0; left -= PATTERN.length) md5.update(left >= PATTERN.length ? PATTERN : PATTERN.subarray(0, left));
    // The output arrives through a pipe and can lag behind the HTTP answer, so the line is awaited
    // rather than looked up once. The metadata file read next is named after the SHA-256 of the
    // key, in hex.
    await printedLine((l) => l === `store: PUT ${JSON.stringify(`club-videos/${key}`)} -> 200`);
    // The ETag the client would get back is the MD5 of all 300 MB as sent.
    const meta = readFileSync(
      join(dataDir, 'data', 'objects', 'club-videos', `${createHash('sha256').update(key).digest('hex')}.json`),
      'utf8',
    );
    expect(JSON.parse(meta)).toMatchObject({ key, size, etag: `"${md5.digest('hex')}"` });
  }, 120_000);
});

describe('a disk that fails under a put', () => {
  it('is answered 500 InternalError and logged once; the process goes on and serves the next put', async () => {
    const folder = join(dataDir, 'data', 'objects', 'club-videos');
    // Puts a plain file where the bucket's folder was, so opening a path beneath it fails with
    // ENOTDIR. This gives a real disk error without touching the child process.
    renameSync(folder, `${folder}-away`);
    writeFileSync(folder, 'not a folder');
    const key = `${crypto.randomUUID()}.mp4`;
    try {
      const answer = await put(key, 200_000);
      expect(answer.status).toBe(500);
      expect(answer.body).toContain('<Code>InternalError</Code>');
    } finally {
      // The plain file has to go first, because a folder cannot be renamed onto an existing file.
      // Doing this in `finally` gives later requests their bucket back even if an expectation
      // failed.
      rmSync(folder);
      renameSync(`${folder}-away`, folder);
    }
    expect(child.exitCode).toBeNull();
    expect(await storeAnswers()).toBe(200);
    // Uses the same key as the failed put, so this also shows that the failure left nothing behind
    // that blocks a new attempt.
    expect((await put(key, 1000)).status).toBe(200);
    await printedLine((l) => l.includes(key) && l.endsWith('-> 200'));
    // Once the success line is there, the lines naming this key must be exactly two, failure
    // first. A failure logged twice would make it three.
    expect(printed.split('\n').filter((l) => l.includes(key))).toEqual([
      expect.stringMatching(/^store: PUT ".*" failed: "ENOTDIR/),
      `store: PUT ${JSON.stringify(`club-videos/${key}`)} -> 200`,
    ]);
  }, 60_000);
});
