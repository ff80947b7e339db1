// The sandbox: the built app and a Tarnwick-compatible API on one HTTPS origin, plus an S3-compatible store.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { handleApi } from './api/handle_api';
import { Authenticator } from './auth';
import { certificateNames, ensureCertificate } from '../server/certificate';
import { describeEvents, type ReceivedEvent } from './dashboard';
import { handleDashboard } from './dashboard';
import { SandboxDatabase } from './db';
import { Faults } from './faults';
import { quoted, sendText } from '../server/http_util';
import { reachableNames, urlHost } from '../server/network';
import { loadSeed, type Seed } from './seed';
import { serveStatic } from '../server/static';
import { ObjectStore, type StoredObject, type StorePut } from './store/object_store';

export type { ReceivedEvent, EventVideo } from './dashboard';
export type { StoredObject, StorePut } from './store/object_store';
export type { Seed } from './seed';
export { lanAddresses } from '../server/network';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const REGION = 'us-east-1';

export interface SandboxOptions {
  /** Port of the site (app pages and API); 0 picks a free one. */
  port?: number;
  /** Port of the object store; 0 picks a free one. */
  storePort?: number;
  /** Address to listen on: '127.0.0.1' (default), or '0.0.0.0' to offer the sandbox to phones on the LAN. */
  host?: string;
  /** Folder of the database, certificate and stored objects; a fresh temporary folder (removed on stop) when absent. */
  dataDir?: string;
  /** Seed file; default sandbox/seed.json. */
  seedFile?: string;
  /** The built app; default dist/. */
  distDir?: string;
  /** A real certificate and its key (PEM files) instead of the self-signed one. */
  certFile?: string;
  keyFile?: string;
  /** No request log lines. */
  quiet?: boolean;
  /** Play a server set up for phone apps only: no app pages on the site and no browser origin allowed on the store. */
  noCors?: boolean;
}

export interface SandboxFaults {
  /** The next n calls of the API call `callName` get no answer (the connection is closed). */
  dropNextCalls(callName: string, n: number): void;
  /** The next n calls of the API call `callName` are handled as usual (an import stores its events) and the
   *  connection is closed halfway through the answer. */
  loseNextAnswers(callName: string, n: number): void;
  /** The next n calls of the API call `callName` are answered with `status` (400 to 599) and not handled. */
  refuseNextCalls(callName: string, n: number, status: number): void;
  /** The next n calls of the API call `callName` are handled as usual and answered ms later. */
  delayNextCalls(callName: string, n: number, ms: number): void;
  /** The next n object PUTs get no answer (the connection is closed). */
  failNextPuts(n: number): void;
  /** The next n object PUTs are received and handled as usual, and their answer is held ms before it is sent. */
  holdNextPuts(n: number, ms: number): void;
  /** The next n object PUTs have their body read no faster than bytesPerSecond. */
  paceNextPuts(n: number, bytesPerSecond: number): void;
  /** The next n signed object PUTs are refused with 503 SlowDown and store nothing. */
  refuseNextPuts(n: number): void;
  /** The next n "eventsimport" calls store nothing and answer a valid reply whose state is PARTIAL_ERROR. */
  partialNextImports(n: number): void;
}

/**
 * A running sandbox, as startSandbox resolves it:
 *   siteAddress    "https://127.0.0.1:PORT", what a user types on the login page
 *   siteAddresses  every address the site is offered under (LAN addresses too, with host 0.0.0.0)
 *   apiURL         siteAddress + "/api/v1/"
 *   storeEndpoint  "https://127.0.0.1:STOREPORT" (also the "Endpoint" that databasesearch adds)
 *   certFile       the certificate to trust (PEM); dataDir the data folder in use
 *   seed           the parsed seed
 *   faults         dropNextCalls(callName, n), loseNextAnswers(callName, n), refuseNextCalls(callName, n, status),
 *                  delayNextCalls(callName, n, ms), failNextPuts(n),
 *                  holdNextPuts(n, ms), paceNextPuts(n, bytesPerSecond), refuseNextPuts(n), partialNextImports(n)
 *   events()       the events received, oldest first
 *   objects(b)     the objects of bucket b (Promise)
 *   puts()         the object PUTs answered, oldest first: bucket, key, status
 *   readObject(b, k)  the exact bytes of object k in bucket b (Promise<Buffer>)
 *   stop()         closes both servers and the database
 */
export interface Sandbox {
  siteAddress: string;
  siteAddresses: string[];
  apiURL: string;
  storeEndpoint: string;
  certFile: string;
  dataDir: string;
  seed: Seed;
  faults: SandboxFaults;
  events(): ReceivedEvent[];
  objects(bucket: string): Promise<StoredObject[]>;
  puts(): StorePut[];
  readObject(bucket: string, key: string): Promise<Buffer>;
  stop(): Promise<void>;
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const host = options.host ?? '127.0.0.1';
  const ownTemp = options.dataDir === undefined;
  const dataDir = resolve(options.dataDir ?? mkdtempSync(join(tmpdir(), 'framewell-sandbox-')));
  const distDir = resolve(options.distDir ?? join(ROOT, 'dist'));
  const log = options.quiet ? () => undefined : (line: string) => console.log(line);
  const names = reachableNames(host);

  const seed = loadSeed(resolve(options.seedFile ?? join(ROOT, 'sandbox', 'seed.json')));
  mkdirSync(dataDir, { recursive: true });
  const db = new SandboxDatabase(join(dataDir, 'sandbox.db'));
  const cleanups: (() => Promise<void> | void)[] = [() => db.close()];
  const cleanUp = async () => {
    for (const c of cleanups.reverse()) await c();
    if (ownTemp) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await db.applySeed(seed);
    const tls =
      options.certFile && options.keyFile
        ? { cert: readFileSync(options.certFile, 'utf8'), key: readFileSync(options.keyFile, 'utf8'), certFile: resolve(options.certFile) }
        : await ensureCertificate(
            join(dataDir, 'tls'),
            certificateNames(names.filter((n) => n !== '127.0.0.1' && n !== 'localhost')),
            'Framewell sandbox',
          );

    const faults = new Faults();
    let sitePort = 0;
    const origins = () =>
      new Set(names.flatMap((n) => [`https://${urlHost(n)}:${sitePort}`, ...(sitePort === 443 ? [`https://${urlHost(n)}`] : [])]));
    const store = new ObjectStore({
      host,
      port: options.storePort ?? 0,
      directory: join(dataDir, 'objects'),
      tls,
      buckets: db.buckets(),
      region: REGION,
      allowedOrigins: options.noCors ? () => new Set() : origins,
      faults,
      log,
    });
    const storePort = await store.start();
    cleanups.push(() => store.stop());
    const storeEndpoint = `https://${urlHost(names[0])}:${storePort}`;
    const storeEndpointFor = (hostHeader: string | undefined) => {
      const m = /^\[?([^\]]+?)\]?(?::\d+)?$/.exec(hostHeader ?? '');
      return m && names.includes(m[1]) ? `https://${urlHost(m[1])}:${storePort}` : storeEndpoint;
    };

    const auth = new Authenticator(db);
    const api = { db, auth, faults, region: REGION, storeEndpointFor, log };
    const server: Server = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      // Each answer closes its connection, so a browser never re-sends a dropped call on a reused one.
      res.setHeader('Connection', 'close');
      const isApi = path.startsWith('/api/v1/');
      let failed = false;
      // The API logs each of its answers; the pages and the dashboard log what they refuse.
      if (!isApi)
        res.once('finish', () => {
          if (!failed && res.statusCode >= 400) log(`site: ${req.method} ${quoted(path)} -> ${res.statusCode}`);
        });
      // Async, so that what a handler throws at once (a disk error while serving a page) is answered too.
      const work = (async () => {
        if (isApi) return handleApi(api, path.slice('/api/v1/'.length), req, res);
        if (path === '/sandbox' || path.startsWith('/sandbox/')) return handleDashboard(db, auth, store, path, req, res);
        if (options.noCors) return sendText(res, 404, 'This server offers no app pages.');
        return serveStatic(distDir, path, req, res, (line) => log(`site: ${req.method} ${line}`));
      })();
      work.catch((e: unknown) => {
        failed = true;
        log(`site: ${req.method} ${quoted(path)} failed: ${quoted((e as Error).message)}`);
        if (!res.headersSent) sendText(res, 500, 'The sandbox failed to answer this request.');
        else res.destroy();
      });
    });
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => resolveListen());
    });
    sitePort = (server.address() as AddressInfo).port;
    cleanups.push(async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    });

    const siteAddresses = names.map((n) => `https://${urlHost(n)}:${sitePort}`);
    let stopped: Promise<void> | undefined;
    return {
      siteAddress: siteAddresses[0],
      siteAddresses,
      apiURL: `${siteAddresses[0]}/api/v1/`,
      storeEndpoint,
      certFile: tls.certFile,
      dataDir,
      seed,
      faults: {
        dropNextCalls: (name, n) => faults.dropNextCalls(name, n),
        loseNextAnswers: (name, n) => faults.loseNextAnswers(name, n),
        refuseNextCalls: (name, n, status) => faults.refuseNextCalls(name, n, status),
        delayNextCalls: (name, n, ms) => faults.delayNextCalls(name, n, ms),
        failNextPuts: (n) => faults.failNextPuts(n),
        holdNextPuts: (n, ms) => faults.holdNextPuts(n, ms),
        paceNextPuts: (n, bytesPerSecond) => faults.paceNextPuts(n, bytesPerSecond),
        refuseNextPuts: (n) => faults.refuseNextPuts(n),
        partialNextImports: (n) => faults.partialNextImports(n),
      },
      events: () => describeEvents(db),
      objects: (bucket) => store.objects(bucket),
      puts: () => store.puts(),
      readObject: (bucket, key) => store.readObject(bucket, key),
      stop: () => (stopped ??= cleanUp()),
    };
  } catch (e) {
    await cleanUp();
    throw e;
  }
}
