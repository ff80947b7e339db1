// The `npm start` road: the CLI prints the address and logins, which then open the login page and sign in.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { decodeMessage, encodeMessage } from '../../src/api/codec';
import { UserAuthenticationSchema, UserIdentificationSchema } from '../../src/api/gen/tarnwick_api_pb';
import { bannerPrinted } from './support/banner';
import { answered } from './support/answered';

const ROOT = resolve(__dirname, '../..');
let child: ChildProcess;
let dataDir: string;
/**
 * Collects the output for the whole life of the child: the first test reads the address and logins
 * from it, the last one the closing message.
 */
let printed = '';

beforeAll(async () => {
  // Builds only if the login page is missing, so an existing `dist` is used as it is, even when
  // the sources have changed since. The possible build is why the hook may take 120 seconds.
  if (!existsSync(join(ROOT, 'dist', 'login.html'))) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, encoding: 'utf8' });
    if (build.status !== 0) throw new Error(`vite build failed: ${build.stderr}`);
  }
  dataDir = mkdtempSync(join(tmpdir(), 'sandbox-cli-'));
  // Its own process group, so the test can end npx, tsx and the sandbox together.
  child = spawn('npx', ['tsx', 'sandbox/main.ts', '--port', '0', '--data', dataDir], {
    cwd: ROOT,
    detached: true,
    env: { ...process.env, SANDBOX_PARENT_PID: String(process.pid) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await bannerPrinted(child, 'the sandbox', (text) => (printed += text));
}, 120_000);

afterAll(async () => {
  // The last test already stops the child, and signalling a process group that is gone would
  // throw. A child that ended has either an exit code or a signal code, so both must be null
  // before the kill.
  if (child?.pid && child.exitCode === null && child.signalCode === null) {
    const ended = new Promise((r) => child.once('exit', r));
    // The negative pid addresses the whole group, which exists because the child was started
    // detached. The exit listener is attached first, so the exit cannot be missed.
    process.kill(-child.pid, 'SIGTERM');
    await ended;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function get(url: string, agent: Agent, method = 'GET', headers: Record<string, string> = {}, body?: Uint8Array) {
  const answer = await answered(url, { method, agent, headers }, body);
  return { status: answer.status, type: answer.headers['content-type'], body: answer.body };
}

it('prints a working site address and demo logins, and keeps its certificate in the data folder', async () => {
  const site = /Site address \(type it on the login page\): (https:\/\/127\.0\.0\.1:\d+)/.exec(printed)?.[1];
  expect(site, printed).toBeDefined();
  // Port 0 was asked for, so the printed address must show the port really given.
  expect(site).not.toMatch(/:0$/);
  // A login line is four spaces, the name, spaces, the password and at least two more spaces;
  // other indented output must not fit that form.
  const logins = [...printed.matchAll(/^ {4}(\S+) +(\S+) {2}/gm)].map((m) => ({ username: m[1], password: m[2] }));
  expect(logins.map((l) => l.username)).toEqual(expect.arrayContaining(['coach', 'admin', 'athlete']));

  // Trusting only the certificate from the data folder makes each request below prove that the
  // server uses that one.
  const agent = new Agent({ ca: readFileSync(join(dataDir, 'tls', 'cert.pem')) });
  const page = await get(`${site}/login.html`, agent);
  expect(page.status).toBe(200);
  expect(page.type).toMatch(/^text\/html/);
  expect(page.body.toString('utf8')).toMatch(/<html/i);

  const coach = logins.find((l) => l.username === 'coach')!;
  const answer = await get(
    `${site}/api/v1/userauthentication`,
    agent,
    'POST',
    { 'Content-Type': 'UTF-8', Authorization: `Basic ${Buffer.from(`${coach.username}:${coach.password}`).toString('base64')}` },
    encodeMessage(UserAuthenticationSchema, create(UserAuthenticationSchema, coach)),
  );
  expect(answer.status).toBe(200);
  expect(decodeMessage(UserIdentificationSchema, answer.body).username).toBe('coach');
  agent.destroy();
});

// Must stay last, since it ends the child the other test talks to.
it('a stop signal closes the sandbox and says so', async () => {
  const ended = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid!, 'SIGTERM');
  await ended;
  await new Promise((r) => setTimeout(r, 200)); // the last of its output may trail the exit of npx
  expect(printed).toContain('Stopping the sandbox…');
});
