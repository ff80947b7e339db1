// The relay's cost in front of a server: API calls at 200 at once and a 500 MB put, each through the relay over the
// same straight to its target, and another client's latency while one holds 20,000 idle connections. The relay runs
// as its own process from its bundle, as in production, so its memory and event loop are its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, createServer, request } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { Sha256 } from '@aws-crypto/sha256-js';
import { create } from '@bufbuild/protobuf';
import { SignatureV4 } from '@smithy/signature-v4';
import { encodeMessage } from '../src/api/codec';
import { DatabaseSearchSchema } from '../src/api/gen/tarnwick_api_pb';
import { startSandbox } from '../sandbox/server';
import { ensureCertificate } from '../server/certificate';
import { listenOnLoopback } from '../tests/e2e/support/loopback';
import { tlsPeer } from '../tests/node/support/tls_peer';
import type { Figure, FigureResult } from './run';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MB = 1024 * 1024;
const PARALLEL = 200;
const ROUNDS = 5;
/**
 * 524,288,000 bytes. It has to stay a whole multiple of `MB`, because `chunks` yields only full
 * blocks while Content-Length states this number.
 */
const UPLOAD_BYTES = 500 * MB;
const FLOOD = 20_000;

/**
 * Takes the value at index floor(q × n) of a sorted copy, without interpolating: of 1,000 values
 * the median is index 500. The clamp keeps q = 1 inside the array; an empty array gives undefined.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

let bundle: string | undefined;
/** The relay's production bundle, made once per run in a folder of its own. */
function relayBundle(): string {
  if (bundle) return bundle;
  const dir = mkdtempSync(join(tmpdir(), 'framewell-relay-bench-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'build', 'relay', 'main.mjs');
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>bench</title>');
  return (bundle = bundled(file));
}

/** Bundles the relay as its build does, from `entry` (its own main by default), into `file`. */
function bundled(file: string, entry?: string): string {
  const args = ['scripts/relay.mjs', '--build-only', '--out', file, ...(entry ? ['--entry', entry] : [])];
  const built = spawnSync(process.execPath, args, { cwd: ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the relay did not build: ${built.stderr}`);
  return file;
}

interface RunningRelay {
  address: string;
  child: ChildProcess;
  /**
   * Makes an agent that trusts this relay's own certificate; whoever asks for one also destroys
   * it.
   */
  agent(options?: { localAddress?: string; keepAlive?: boolean }): Agent;
  /**
   * Resolves once the process has ended, and at once if it has already exited.
   */
  stop(): Promise<void>;
}

/**
 * Starts the bundle as a child process and returns only when its banner has been printed, so
 * callers can connect straight away.
 */
async function spawnRelay(args: string[]): Promise<RunningRelay> {
  const file = relayBundle();
  // Three levels up from build/relay/main.mjs, which is the folder `relayBundle` made. Relays
  // started in one run share it, and with it their .relay-data.
  const home = dirname(dirname(dirname(file)));
  // Port 0 lets the system pick a free port, which is then read from the banner. The child gets
  // only the two variables named here, not the bench's whole environment.
  const child = spawn(process.execPath, [file, '--port', '0', ...args], {
    cwd: home,
    env: { PATH: process.env.PATH, RELAY_PARENT_PID: String(process.pid) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let printed = '';
  await new Promise<void>((ready, fail) => {
    // The listener stays on after the banner because the pipe must go on being read; a full one
    // could hold up the relay's writes. Output is gathered until then, since the banner may arrive
    // in pieces.
    child.stdout!.on('data', (c: Buffer) => {
      // Access lines are dropped after the banner: the bench reads none of them.
      if (printed.includes('Press Ctrl-C to stop.')) return;
      printed += c.toString();
      if (printed.includes('Press Ctrl-C to stop.')) ready();
    });
    // Turns an early death into an error with what was printed. After the banner the promise is
    // settled, so a later exit changes nothing.
    child.once('exit', (code) => fail(new Error(`the relay ended with ${code}:\n${printed}`)));
  });
  // Depends on the relay's exact wording, and on the address being printed before the line that
  // ends the wait.
  const address = /Site address \(type it on the login page\): (https:\/\/127\.0\.0\.1:\d+)/.exec(printed)![1];
  const ca = readFileSync(join(home, '.relay-data', 'tls', 'cert.pem'));
  return {
    address,
    child,
    // Unlimited sockets matter: with a limit, some of the 200 parallel calls would queue in the
    // client and their waiting would count as latency. `localAddress` is set only when asked for.
    agent: (options = {}) =>
      new Agent({
        ca,
        keepAlive: options.keepAlive ?? true,
        maxSockets: Infinity,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      } as ConstructorParameters<typeof Agent>[0]),
    stop: async () => {
      if (child.exitCode !== null) return;
      // The listener is in place before the signal is sent, so the exit cannot slip by unseen.
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await ended;
    },
  };
}

/**
 * Milliseconds from just before the request to the end of the answer, including the handshake when
 * no pooled connection is free. Any status but 200 rejects, so a fast error never counts as a fast
 * call.
 */
function post(url: string, agent: Agent, headers: Record<string, string>, body: Uint8Array): Promise<number> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = request(url, { method: 'POST', agent, headers: { ...headers, 'Content-Length': String(body.length) } }, (res) => {
      // The body is read and dropped; without this `end` would not fire and the call would never
      // finish.
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? done(performance.now() - started) : fail(new Error(`${url} answered ${res.statusCode}`)),
      );
    });
    req.on('error', fail);
    req.end(body);
  });
}

async function apiRatio(): Promise<FigureResult> {
  const sandbox = await startSandbox({ port: 0, storePort: 0, quiet: true });
  // The relay has to be told to trust the sandbox's certificate, which `--ca` does.
  const relay = await spawnRelay(['--site', sandbox.siteAddress, '--ca', sandbox.certFile]);
  try {
    // Encoded once and sent by every call, so encoding does not enter the times.
    const body = encodeMessage(DatabaseSearchSchema, create(DatabaseSearchSchema, { databaseNames: ['EXTERNAL_S3_VIDEO'] }));
    const headers = {
      Authorization: `Basic ${Buffer.from('coach:coach-demo').toString('base64')}`,
      'Content-Type': 'UTF-8',
      'X-APP-ID': 'bench',
    };
    const directAgent = new Agent({ ca: readFileSync(sandbox.certFile), keepAlive: true, maxSockets: Infinity });
    const relayAgent = relay.agent();
    // Starts 200 calls at once and waits for the last, so rounds never overlap. One failed call
    // fails the round.
    const round = (url: string, agent: Agent) => Promise.all(Array.from({ length: PARALLEL }, () => post(url, agent, headers, body)));
    const direct: number[] = [];
    const through: number[] = [];
    // A round each way to warm connections and code, then rounds taken in turn so load drifts hit both alike.
    await round(`${sandbox.apiURL}databasesearch`, directAgent);
    await round(`${relay.address}/api/v1/databasesearch`, relayAgent);
    for (let r = 0; r < ROUNDS; r++) {
      // Five rounds of 200 give 1,000 samples each way.
      direct.push(...(await round(`${sandbox.apiURL}databasesearch`, directAgent)));
      through.push(...(await round(`${relay.address}/api/v1/databasesearch`, relayAgent)));
    }
    directAgent.destroy();
    relayAgent.destroy();
    // Medians, so a few slow calls do not move the result: 4 ms direct and 5 ms through the relay
    // give 1.25, inside the target of 1.5.
    const d = quantile(direct, 0.5);
    const t = quantile(through, 0.5);
    return {
      value: t / d,
      target: 1.5,
      better: 'lower',
      detail: { direct_p50_ms: Math.round(d * 10) / 10, relay_p50_ms: Math.round(t * 10) / 10, calls_each: direct.length },
    };
  } finally {
    // The relay stops before the sandbox it forwards to.
    await relay.stop();
    await sandbox.stop();
  }
}

/**
 * Resident memory in bytes, read from /proc and therefore Linux only. The kernel reports kB, so
 * 51,200 becomes 52,428,800; without the line the answer is 0.
 */
function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/**
 * Yields the same block again and again, which keeps the bench's own memory flat. A total that is
 * no multiple of 1 MB is overshot: 1.5 MB would send 2 MB.
 */
function* chunks(total: number): Generator<Buffer> {
  const chunk = Buffer.alloc(MB, 0x5a);
  for (let sent = 0; sent < total; sent += MB) yield chunk;
}

// Signed as the app signs a put; the stand-in store checks nothing of it.
const SIGNED = 'AWS4-HMAC-SHA256 Credential=AKID/20260101/us-east-1/s3/aws4_request, SignedHeaders=host, Signature=0';

/**
 * Like `post`, but the result is in seconds. Headers passed in replace the default ones entirely,
 * so they must bring their own Content-Length.
 */
function put(
  url: string,
  agent: Agent,
  headers: Record<string, string> = { Authorization: SIGNED, 'Content-Length': String(UPLOAD_BYTES) },
): Promise<number> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = request(url, { method: 'PUT', agent, headers }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? done((performance.now() - started) / 1000) : fail(new Error(`the put answered ${res.statusCode}`)),
      );
    });
    req.on('error', fail);
    // `pipe` waits whenever the connection is full and ends the request after the last block, so
    // the 500 MB are never held in memory at once.
    Readable.from(chunks(UPLOAD_BYTES)).pipe(req);
  });
}

/** A put as the app sends it (SigV4, unsigned payload), signed for the sandbox store's own host. */
async function signedPut(
  storeEndpoint: string,
  bucket: { name: string; accessKey: string; secretKey: string },
  key: string,
): Promise<Record<string, string>> {
  // The signature covers the store's host. The same headers, `host` included, are sent to the
  // relay as well, so the request still names the store there.
  const url = new URL(storeEndpoint);
  const signer = new SignatureV4({
    service: 's3',
    region: 'us-east-1',
    credentials: { accessKeyId: bucket.accessKey, secretAccessKey: bucket.secretKey },
    sha256: Sha256,
  });
  const signed = await signer.sign({
    method: 'PUT',
    protocol: 'https:',
    hostname: url.hostname,
    port: Number(url.port),
    path: `/${bucket.name}/${key}`,
    headers: {
      host: url.host,
      'content-length': String(UPLOAD_BYTES),
      'content-type': 'video/mp4',
      'x-amz-content-sha256': 'UNSIGNED-PAYLOAD',
    },
  });
  return signed.headers as Record<string, string>;
}

/** Seconds of one 500 MB put straight to a store and through a relay to it, and the relay's memory growth during it. */
async function putBothWays(
  relay: RunningRelay,
  directUrl: string,
  relayUrl: string,
  ca: Buffer,
  headers: () => Promise<Record<string, string>>,
) {
  // Without keep-alive each put opens a new connection, so neither way gains from an earlier one.
  const directAgent = new Agent({ ca, keepAlive: false });
  const relayAgent = relay.agent({ keepAlive: false });
  try {
    // This first put is not counted; it warms up the client and the store before either timed one.
    await put(directUrl, directAgent, await headers());
    // The baseline is taken right before the relayed put, so `peak - idle` is growth during that
    // put and leaves out what the relay needs at rest.
    const idle = rssBytes(relay.child.pid!);
    let peak = idle;
    // Samples every 20 ms, so a shorter peak can be missed.
    const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(relay.child.pid!))), 20);
    // The sampler is stopped on failure too; a live interval would go on reading the relay's
    // process and keep the bench from ending.
    const viaRelay = await put(relayUrl, relayAgent, await headers()).finally(() => clearInterval(sampler));
    const direct = await put(directUrl, directAgent, await headers());
    return { direct, viaRelay, extraMemory: peak - idle };
  } finally {
    directAgent.destroy();
    relayAgent.destroy();
  }
}

async function uploadRatio(): Promise<FigureResult> {
  // The sandbox's store, which checks the signature and keeps the bytes, as a real store would.
  const sandbox = await startSandbox({ port: 0, storePort: 0, quiet: true });
  // Host and port without the scheme, the form used both for `--store-host` and in the relay's
  // /s3/ path.
  const storeHost = sandbox.storeEndpoint.replace('https://', '');
  const bucket = sandbox.seed.buckets.find((b) => b.name === 'club-videos')!;
  // And a stand-in that only takes the bytes, so the relay's own cost shows unhidden by the store's.
  const sink = await tlsPeer((req: IncomingMessage, res: ServerResponse) => {
    // Only the length is counted. A body cut short or too long gets a 400, which makes `put`
    // reject instead of reporting a flattering time.
    let bytes = 0;
    req.on('data', (c: Buffer) => (bytes += c.length));
    req.on('end', () => {
      res.writeHead(bytes === UPLOAD_BYTES ? 200 : 400, { ETag: '"bench"' });
      res.end();
    });
  });
  // The relay is given a single CA file but talks to two servers with different certificates, so
  // both are joined here.
  const caFile = join(mkdtempSync(join(tmpdir(), 'framewell-relay-bench-ca-')), 'ca.pem');
  writeFileSync(caFile, `${readFileSync(sandbox.certFile, 'utf8')}\n${sink.cert}`);
  const relay = await spawnRelay(['--site', sandbox.siteAddress, '--ca', caFile, '--store-host', storeHost, '--store-host', sink.host]);
  try {
    // Headers come from a function and not a value, so each of the three puts is signed afresh
    // just before it is sent.
    const store = await putBothWays(
      relay,
      `${sandbox.storeEndpoint}/club-videos/big.mp4`,
      `${relay.address}/s3/${storeHost}/club-videos/big.mp4`,
      readFileSync(sandbox.certFile),
      () => signedPut(sandbox.storeEndpoint, bucket, 'big.mp4'),
    );
    const bare = await putBothWays(
      relay,
      `https://${sink.host}/bucket/big.mp4`,
      `${relay.address}/s3/${sink.host}/bucket/big.mp4`,
      Buffer.from(sink.cert),
      async () => ({
        Authorization: SIGNED,
        'Content-Length': String(UPLOAD_BYTES),
      }),
    );
    const round = (n: number) => Math.round(n * 100) / 100;
    // Direct over relayed, the other way round from the API figure, so higher is better: 4.5 s
    // direct and 5 s through the relay give 0.9. Only the store's ratio is the value; the bare
    // sink's ratio and the memory are reported beside it, the memory as the larger of both passes.
    return {
      value: store.direct / store.viaRelay,
      target: 0.9,
      better: 'higher',
      detail: {
        direct_s: round(store.direct),
        relay_s: round(store.viaRelay),
        relay_extra_memory_mb: Math.round((Math.max(store.extraMemory, bare.extraMemory) / MB) * 10) / 10,
        relay_extra_memory_target_mb: 50,
        bare_sink_ratio: round(bare.direct / bare.viaRelay),
        bare_sink_direct_s: round(bare.direct),
        bare_sink_relay_s: round(bare.viaRelay),
      },
    };
  } finally {
    await relay.stop();
    await sink.close();
    await sandbox.stop();
  }
}

// One client, in a process of its own, opening 20,000 TLS connections that then say nothing; it reports when every
// attempt has been made and how many the relay let it keep.
const FLOOD_SCRIPT = `
const tls = require('node:tls');
const [port, total] = process.argv.slice(1).map(Number);
let made = 0, open = 0, held = 0, ended = 0;
const sockets = [];
function next() {
  while (made < total && open < 2000) {
    made++; open++;
    const s = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
    let counted = false;
    s.on('secureConnect', () => { held++; counted = true; sockets.push(s); });
    s.on('error', () => {});
    s.on('close', () => { open--; ended++; if (counted) held--; next(); if (made === total && open === 0) report(); });
  }
  if (made === total && !reported) { setTimeout(report, 2000); }
}
let reported = false;
function report() { if (reported) return; reported = true; process.send({ made, held, ended }); }
next();
process.on('disconnect', () => process.exit(0));
`;

/**
 * Times one health request up to the end of its answer. With an agent that keeps nothing alive,
 * this includes a full TLS handshake, the part a flood of connections would delay.
 */
function healthOnce(address: string, agent: Agent): Promise<number> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = request(`${address}/healthz`, { agent }, (res) => {
      res.resume();
      res.on('end', () => done(performance.now() - started));
    });
    req.on('error', fail);
    req.end();
  });
}

async function idleFlood(): Promise<FigureResult> {
  // No sandbox is started, because this figure sends nothing but /healthz requests to the relay.
  const relay = await spawnRelay(['--site', 'https://127.0.0.1:9']);
  // The other client comes from another address and opens a new connection per request, as a new phone would.
  const other = relay.agent({ localAddress: '127.0.0.2', keepAlive: false });
  // The IPC channel carries the flood's one report back. It also ends the flood with the bench,
  // since the script exits when the channel closes.
  const flood = spawn(process.execPath, ['-e', FLOOD_SCRIPT, String(new URL(relay.address).port), String(FLOOD)], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const quiet: number[] = [];
    // A baseline of 100 requests, one at a time, before the flood's report is awaited; its p99 is
    // index 99, the slowest of them.
    for (let i = 0; i < 100; i++) quiet.push(await healthOnce(relay.address, other));
    const during: number[] = [];
    let floodDone: { made: number; held: number } | undefined;
    // Set from an event, so the loop below must await something in each turn for the message to
    // get through.
    flood.once('message', (m) => (floodDone = m as { made: number; held: number }));
    // Measured while the flood opens its connections and then while it holds what it got.
    while (!floodDone) during.push(await healthOnce(relay.address, other));
    // Another 200 samples after the report, so the figure also covers the time when the
    // connections are only being held.
    for (let i = 0; i < 200; i++) during.push(await healthOnce(relay.address, other));
    // The cast is needed because the compiler does not follow the assignment made inside the
    // callback.
    const done = floodDone as { made: number; held: number };
    return {
      value: quantile(during, 0.99),
      target: 100,
      better: 'lower',
      detail: {
        p50_ms: Math.round(quantile(during, 0.5) * 10) / 10,
        quiet_p99_ms: Math.round(quantile(quiet, 0.99) * 10) / 10,
        samples: during.length,
        flood_attempts: done.made,
        flood_connections_held: done.held,
      },
    };
  } finally {
    // The flood is ended first, so the relay does not have to shut down with its connections still
    // open.
    flood.kill();
    other.destroy();
    await relay.stop();
  }
}

/**
 * A POST to `url` that states `length` bytes and sends one every `everyMs` until the relay answers; resolves with the
 * status (0 for a connection error) once its connection has closed, so the next one does not race it for a place.
 */
function trickle(url: string, agent: Agent, length: number, everyMs: number): Promise<number> {
  return new Promise((done) => {
    let status = 0;
    const req = request(url, { method: 'POST', agent, headers: { 'Content-Length': String(length) } }, (res) => {
      clearInterval(timer);
      res.on('error', () => undefined);
      res.resume();
      res.on('end', () => (status = res.statusCode ?? 0));
    });
    req.on('error', () => clearInterval(timer));
    req.on('close', () => (clearInterval(timer), done(status)));
    req.write('x');
    const timer = setInterval(() => req.write('x'), everyMs);
  });
}

// Longer than the relay's 20 s body timeout, so the calls are measured while trickles are cut and start again too.
const SLOW_WINDOW_MS = 30_000;
const SLOW_CALL_EVERY_MS = 50;

/**
 * A normal API call's p99 from one address while another trickles 256 bodies a byte every 2 s, each started again
 * when the relay answers it, against a site that reads a body whole before it answers. The calls go on for longer
 * than the relay's body timeout, and the trickles are then let end by the relay's own answer, which they count.
 */
async function slowClients(): Promise<FigureResult> {
  const site = await tlsPeer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    req.on('end', () => res.end('ok'));
  });
  const relay = await spawnRelay(['--site', `https://${site.host}`, '--ca', site.certFile]);
  const normal = relay.agent({ localAddress: '127.0.0.2' });
  const slow = relay.agent({ localAddress: '127.0.0.1', keepAlive: false });
  const call = () => post(`${relay.address}/api/v1/usersearch`, normal, {}, Buffer.from('call'));
  let trickling = true;
  const answered = new Map<number, number>();
  const keepTrickling = async () => {
    while (trickling) {
      const status = await trickle(`${relay.address}/api/v1/eventsimport`, slow, 1_000_000, 2_000);
      answered.set(status, (answered.get(status) ?? 0) + 1);
      // As a refusal's Retry-After asks, and as a client that means to hold its place would.
      if (status !== 408) await new Promise((r) => setTimeout(r, 1_000));
    }
  };
  try {
    const quiet: number[] = [];
    for (let i = 0; i < 200; i++) quiet.push(await call());
    const trickles = Array.from({ length: 256 }, keepTrickling);
    // The trickles take their upstream connections first.
    await new Promise((r) => setTimeout(r, 3_000));
    const during: number[] = [];
    const until = performance.now() + SLOW_WINDOW_MS;
    while (performance.now() < until) {
      during.push(await call().catch(() => 60_000));
      await new Promise((r) => setTimeout(r, SLOW_CALL_EVERY_MS));
    }
    // No trickle starts again; each running one ends with the relay's answer.
    trickling = false;
    await Promise.all(trickles);
    return {
      value: quantile(during, 0.99),
      target: 500,
      better: 'lower',
      detail: {
        p50_ms: Math.round(quantile(during, 0.5) * 10) / 10,
        quiet_p99_ms: Math.round(quantile(quiet, 0.99) * 10) / 10,
        ratio_to_quiet_p99: Math.round((quantile(during, 0.99) / quantile(quiet, 0.99)) * 100) / 100,
        calls: during.length,
        trickles_answered: [...answered].map(([status, n]) => `${status}: ${n}`).join(', '),
      },
    };
  } finally {
    trickling = false;
    normal.destroy();
    slow.destroy();
    await relay.stop();
    await site.close();
  }
}

const BUCKETS = 20_000;
const WARM_UP = 1_000;

/**
 * The relay's memory after 20,000 signed puts, 50 at once, each to a bucket of its own under s3.amazonaws.com, against
 * its memory idle before the first: every name is an upstream of its own, reached (in this bench) at one loopback
 * stand-in store whose certificate covers them all. The relay runs bundled, as in production.
 */
async function poolsGrowth(): Promise<FigureResult> {
  const dir = mkdtempSync(join(tmpdir(), 'framewell-relay-bench-pools-'));
  const tls = await ensureCertificate(dir, ['*.s3.amazonaws.com'], 'Framewell bench store');
  const store = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { ETag: '"bench"' });
      res.end();
    });
  });
  const listening = await listenOnLoopback(store, 600_000);
  const file = bundled(join(dir, 'child', 'relay_child.mjs'), join(ROOT, 'bench', 'relay_child.ts'));
  const child = spawn(process.execPath, [file, 'https://127.0.0.1:9', tls.certFile, String(listening.port)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let sampler: NodeJS.Timeout | undefined;
  try {
    const started = await new Promise<{ address: string; certFile: string }>((ready, fail) => {
      let printed = '';
      child.stdout!.on('data', (c: Buffer) => {
        printed += c.toString();
        const line = printed.split('\n').find((l) => l.startsWith('{'));
        if (line) ready(JSON.parse(line) as { address: string; certFile: string });
      });
      child.once('exit', (code) => fail(new Error(`the relay ended with ${code}:\n${printed}`)));
    });
    const agent = new Agent({ ca: readFileSync(started.certFile), keepAlive: true, maxSockets: 50 });
    const putTo = (bucket: number) =>
      new Promise<number>((done, fail) => {
        const req = request(
          `${started.address}/s3/b${bucket}.s3.amazonaws.com/video.mp4`,
          { method: 'PUT', agent, headers: { Authorization: SIGNED, 'Content-Length': '1024' } },
          (res) => {
            res.resume();
            res.on('end', () => done(res.statusCode ?? 0));
          },
        );
        req.on('error', fail);
        req.end(Buffer.alloc(1024));
      });
    const puts = async (from: number, count: number) => {
      let next = from;
      let ok = 0;
      await Promise.all(
        Array.from({ length: 50 }, async () => {
          while (next < from + count) if ((await putTo(next++)) === 200) ok++;
        }),
      );
      if (ok !== count) throw new Error(`only ${ok} of ${count} puts were stored`);
      await new Promise((r) => setTimeout(r, 1_000));
      return rssBytes(child.pid!);
    };
    await new Promise((r) => setTimeout(r, 1_000));
    const idle = rssBytes(child.pid!);
    let peak = idle;
    sampler = setInterval(() => (peak = Math.max(peak, rssBytes(child.pid!))), 50);
    const began = performance.now();
    // The first thousand warm code, TLS state and connections; the growth after them is told beside, as a detail.
    const warm = await puts(0, WARM_UP);
    const end = await puts(WARM_UP, BUCKETS - WARM_UP);
    const seconds = (performance.now() - began) / 1000 - 2;
    clearInterval(sampler);
    agent.destroy();
    const mb = (bytes: number) => Math.round((bytes / MB) * 10) / 10;
    return {
      value: mb(end - idle),
      target: 50,
      better: 'lower',
      detail: {
        idle_mb: mb(idle),
        end_mb: mb(end),
        peak_growth_mb: mb(peak - idle),
        growth_after_warm_up_mb: mb(end - warm),
        warm_up_puts: WARM_UP,
        puts: BUCKETS,
        puts_per_s: Math.round(BUCKETS / seconds),
      },
    };
  } finally {
    clearInterval(sampler);
    child.kill();
    await listening.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const figures: Figure[] = [
  { name: 'relay_api_p50_vs_direct', run: apiRatio },
  { name: 'relay_upload_vs_direct', run: uploadRatio },
  { name: 'idle_flood_p99_ms', run: idleFlood },
  { name: 'slow_clients_p99_ms', run: slowClients },
  { name: 'relay_pools_growth_mb', run: poolsGrowth },
];
