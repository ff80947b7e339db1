// The relay as it runs in production: one bundled file that plain `node` runs with no package installed, answering
// /healthz, checking its upstreams at start, and on SIGTERM finishing a request in flight before it exits.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { started } from '../support/started';
import { bannerPrinted } from './support/banner';
import { tlsPeer, type TlsPeer } from './support/tls_peer';
import { answered } from './support/answered';

/**
 * One relay process serves both cases. The setup builds the bundle from the repository root into a
 * temporary folder, starts it there and gathers its output in `printed`, from which it takes the
 * `address` that `send` calls. The order of the cases matters: the second stops the process, so
 * nothing that needs a running relay can come after it.
 */
const ROOT = resolve(__dirname, '../..');
let home = '';
let peer: TlsPeer | undefined;
let child: ChildProcess | undefined;
let printed = '';
let address = '';

beforeAll(async () => {
  // A folder with the bundle and a built page only: nothing to import from but Node itself.
  home = mkdtempSync(join(tmpdir(), 'relay-bundle-'));
  const bundle = join(home, 'build', 'relay', 'main.mjs');
  const built = spawnSync(process.execPath, ['scripts/relay.mjs', '--build-only', '--out', bundle], { cwd: ROOT, encoding: 'utf8' });
  // A build that was killed or never started has a null status, so comparing with 0 catches it as
  // well as a failing exit code.
  if (built.status !== 0) throw new Error(`the relay did not build:\n${built.stdout}${built.stderr}`);
  mkdirSync(join(home, 'dist'));
  writeFileSync(join(home, 'dist', 'index.html'), '<!doctype html><title>App</title>');
  peer = await tlsPeer((req, res) => {
    req.resume();
    // The delay counts from the end of the request body, so a call to "/slow" stays in flight for
    // 800 ms.
    req.on('end', () => setTimeout(() => res.end('late answer'), req.url?.endsWith('/slow') ? 800 : 0));
  });
  cpSync(peer.certFile, join(home, 'ca.pem'));
  // `env` replaces the parent's environment instead of adding to it. Port 0 lets the system choose
  // a free port, which is why the address has to be read from the output. Names under `.invalid`
  // are reserved and never resolve, so the store check has to fail at the lookup.
  child = spawn(
    process.execPath,
    [bundle, '--site', `https://${peer.host}`, '--port', '0', '--ca', join(home, 'ca.pem'), '--store-host', 'unreachable.invalid'],
    {
      cwd: home,
      env: { PATH: process.env.PATH, RELAY_PARENT_PID: String(process.pid) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  await bannerPrinted(child, 'the relay', (text) => (printed += text));
  address = /Site address \(type it on the login page\): (https:\/\/127\.0\.0\.1:\d+)/.exec(printed)![1];
}, 120_000);

afterAll(async () => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await peer?.close();
  rmSync(home, { recursive: true, force: true });
});

async function send(method: string, path: string): Promise<{ status: number; body: string }> {
  const agent = new Agent({ ca: readFileSync(join(home, '.relay-data', 'tls', 'cert.pem')), keepAlive: false });
  const answer = await answered(`${address}${path}`, { method, agent }, method === 'POST' ? Buffer.from('x') : undefined);
  return { status: answer.status, body: answer.body.toString('utf8') };
}

it('runs from its bundle alone and says, for the site and each store host, whether it answers', async () => {
  expect(await send('GET', '/healthz')).toEqual({ status: 200, body: 'ok\n' });
  expect(await send('GET', '/index.html')).toMatchObject({ status: 200 });
  await expect
    .poll(() => printed, { timeout: 15_000 })
    .toMatch(/Store host unreachable\.invalid: The relay could not reach the object store \((ENOTFOUND|EAI_AGAIN)\)\./);
  expect(printed).toContain(`The site https://${started(peer, 'peer').host}: answers`);
});

it('on SIGTERM, finishes the request in flight, then exits', async () => {
  const relay = started(child, 'relay');
  // Listen before the signal is sent: `exit` fires once and could otherwise pass unseen while the
  // answer is awaited. The code is null if the signal itself killed the process, so expecting 0
  // also proves that the relay handled it.
  const exited = new Promise<number | null>((r) => relay.once('exit', (code) => r(code)));
  const inFlight = send('POST', '/api/v1/slow');
  // Long enough for the POST to reach the peer, and well inside its 800 ms delay.
  await new Promise((r) => setTimeout(r, 200));
  relay.kill('SIGTERM');
  expect(await inFlight).toEqual({ status: 200, body: 'late answer' });
  expect(await exited).toBe(0);
  expect(printed).toMatch(/relay: POST api "slow" -> 200, 1 B up, 11 B down, \d+ ms/);
});
