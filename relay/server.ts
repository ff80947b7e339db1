// The relay: serves the built app and forwards its API calls to one Tarnwick site and its own signed puts to allowed
// store hosts, keeping nothing; for sites and buckets that send no CORS headers. It faces the internet: every wait is
// bounded, connections are capped, and it stops without cutting a request in flight.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { certificateNames, ensureCertificate } from '../server/certificate';
import { pageSecurityPolicy } from '../server/content_security_policy';
import { quoted } from '../server/http_util';
import { reachableNames, urlHost } from '../server/network';
import { securityHeaders, sendRevalidated, serveStatic } from '../server/static';
import { codeOf, forward, unreachableText, type ForwardContext } from './forward';
import {
  apiExchange,
  HEALTH_PATH,
  isApiPath,
  isStorePath,
  parseSite,
  Refusal,
  RELAY_DESCRIPTION_PATH,
  STORE_PATH,
  storeExchange,
} from './routes';
import { StoreHosts } from './store_hosts';
import { trustContext, Upstreams } from './upstreams';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The defaults of the relay's limits, as the help text states them. */
export const DEFAULTS = {
  answerTimeoutMs: 60_000,
  idleTimeoutMs: 120_000,
  headersTimeoutMs: 10_000,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 256,
  connectionsPerUpstream: 256,
  drainMs: 30_000,
} as const;

export class RelayOptionError extends Error {}

export interface RelayOptions {
  /** The Tarnwick site, e.g. "https://club.example". */
  site: string;
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Address to listen on: '127.0.0.1' (default), or '0.0.0.0' to offer the relay to phones on the LAN. */
  host?: string;
  /** A real certificate and its key (PEM files) instead of a self-signed one. */
  certFile?: string;
  keyFile?: string;
  /** Where a self-signed certificate is kept between starts; a temporary folder (removed on stop) when absent. */
  dataDir?: string;
  /** Certificates (a PEM bundle) trusted besides the system's, for the site and the store hosts. */
  caFile?: string;
  /** Object-store hosts ("name" or "name:port") allowed besides AWS S3's own. */
  storeHosts?: string[];
  /** The built app; default dist/. */
  distDir?: string;
  /** Where the log lines go; default the console. */
  log?: (line: string) => void;
  /** How long an upstream may stay silent (taking nothing, answering nothing) before the browser gets a 504. */
  answerTimeoutMs?: number;
  /** How long a browser's connection may stay silent; longer than the answer timeout. */
  idleTimeoutMs?: number;
  /** How long a new request's headers may take to arrive. */
  headersTimeoutMs?: number;
  /** Connections open at once, in all and from one address (0: no cap per address). */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** Connections to one upstream at once. */
  connectionsPerUpstream?: number;
}

/** A running relay: its address (what a user types as the site address), every address it is offered under, its certificate. */
export interface Relay {
  address: string;
  addresses: string[];
  certFile: string;
  /** Asks the site and each --store-host once; one line each: "answers", or what to do. */
  checkUpstreams(): Promise<string[]>;
  /** Stops taking connections, lets the requests in flight finish for up to `graceMs`, then closes everything. */
  stop(graceMs?: number): Promise<void>;
}

/** Counts the body bytes an answer sends, whoever writes them. */
function countBytes(res: ServerResponse): () => number {
  let bytes = 0;
  const write = res.write.bind(res) as (...a: unknown[]) => boolean;
  const end = res.end.bind(res) as (...a: unknown[]) => ServerResponse;
  const add = (chunk: unknown) => {
    if (typeof chunk === 'string') bytes += Buffer.byteLength(chunk);
    else if (chunk instanceof Uint8Array) bytes += chunk.length;
  };
  res.write = ((...a: unknown[]) => (add(a[0]), write(...a))) as ServerResponse['write'];
  res.end = ((...a: unknown[]) => (typeof a[0] !== 'function' && add(a[0]), end(...a))) as ServerResponse['end'];
  return () => bytes;
}

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const site = parseSite(options.site);
  const hosts = new StoreHosts(options.storeHosts);
  const limits = { ...DEFAULTS, ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) } as typeof DEFAULTS;
  if (!(limits.answerTimeoutMs > 0 && limits.answerTimeoutMs < limits.idleTimeoutMs))
    throw new RelayOptionError(
      `The answer timeout (${limits.answerTimeoutMs / 1000} s) must be shorter than the idle timeout (${limits.idleTimeoutMs / 1000} s), so a site that never answers gets a 504 first.`,
    );
  const host = options.host ?? '127.0.0.1';
  const names = reachableNames(host);
  const distDir = resolve(options.distDir ?? join(ROOT, 'dist'));
  const log = options.log ?? ((line: string) => console.log(line));
  const upstreams = new Upstreams({
    secureContext: trustContext(options.caFile),
    answerTimeoutMs: limits.answerTimeoutMs,
    connectionsPerUpstream: limits.connectionsPerUpstream,
  });

  const ownTemp = options.dataDir === undefined && options.certFile === undefined;
  const dataDir = ownTemp ? mkdtempSync(join(tmpdir(), 'framewell-relay-')) : resolve(options.dataDir ?? '.');
  const removeTemp = () => {
    if (ownTemp) rmSync(dataDir, { recursive: true, force: true });
  };
  const given = options.certFile !== undefined && options.keyFile !== undefined;
  let tls: { cert: string; key: string; certFile: string };
  try {
    tls = given
      ? { cert: readFileSync(options.certFile!, 'utf8'), key: readFileSync(options.keyFile!, 'utf8'), certFile: resolve(options.certFile!) }
      : await ensureCertificate(
          join(dataDir, 'tls'),
          certificateNames(names.filter((n) => n !== '127.0.0.1' && n !== 'localhost')),
          'Framewell relay',
        );
  } catch (e) {
    removeTemp();
    throw e;
  }

  const safety = securityHeaders({ strictTransportSecurity: given });
  const pagePolicy = pageSecurityPolicy({ sameOriginCallsOnly: true });
  const description = Buffer.from(JSON.stringify({ storePath: STORE_PATH }));
  const descriptionTag = `"${createHash('sha256').update(description).digest('base64url').slice(0, 16)}"`;
  const ctx: ForwardContext = {
    upstreams,
    answerTimeoutMs: limits.answerTimeoutMs,
    idleTimeoutMs: limits.idleTimeoutMs,
    caGiven: options.caFile !== undefined,
    log,
  };
  let inFlight = 0;
  let draining = false;
  let drained: (() => void) | undefined;

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const started = Date.now();
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    const method = req.method ?? 'GET';
    inFlight++;
    const sent = countBytes(res);
    let logged = false;
    const logLine = (line: string) => {
      if (logged) return;
      logged = true;
      log(`relay: ${line}`);
    };
    const simpleLine =
      (kind: string, outcome = '') =>
      () =>
        logLine(
          `${method} ${kind} -> ${res.headersSent ? res.statusCode : 'none'}${res.writableFinished ? (outcome ? ` (${outcome})` : '') : ' (cut off)'}, 0 B up, ${sent()} B down, ${Date.now() - started} ms`,
        );
    res.on('close', () => {
      if (--inFlight === 0 && drained) drained();
    });
    for (const [name, value] of Object.entries(safety)) res.setHeader(name, value);
    if (draining) res.setHeader('Connection', 'close');
    const refuse = (e: Refusal) => {
      req.resume();
      const { body, headers } = e.answer();
      res.on('close', simpleLine(e.label, 'refused'));
      res.writeHead(e.status, { ...headers, 'Content-Length': body.length } as OutgoingHttpHeaders);
      res.end(method === 'HEAD' ? undefined : body);
    };
    try {
      if (path === HEALTH_PATH) {
        res.on('close', simpleLine('health'));
        req.resume();
        const body = Buffer.from(draining ? 'stopping\n' : 'ok\n');
        res.writeHead(draining ? 503 : 200, {
          'Content-Type': 'text/plain; charset=utf-8',
          'Content-Length': body.length,
          'Cache-Control': 'no-store',
        });
        return void res.end(method === 'HEAD' ? undefined : body);
      }
      if (path === RELAY_DESCRIPTION_PATH) {
        res.on('close', simpleLine('description'));
        req.resume();
        if (method !== 'GET' && method !== 'HEAD') return refuse(new Refusal(405, 'Method not allowed.', 'description'));
        return sendRevalidated(req, res, description, 'application/json; charset=utf-8', descriptionTag);
      }
      if (isApiPath(path)) return forward(ctx, apiExchange(site, method, path, req.headers), req, res, logLine);
      if (isStorePath(path)) return forward(ctx, storeExchange(hosts, method, url, req.headers), req, res, logLine);
      res.on('close', simpleLine(`page ${quoted(path)}`));
      req.resume();
      serveStatic(distDir, path, req, res, (line) => log(`relay: ${method} page ${line}`), {
        contentSecurityPolicy: pagePolicy,
        strictTransportSecurity: given,
      });
    } catch (e) {
      if (e instanceof Refusal) return refuse(e);
      log(`relay: ${method} ${quoted(path)} failed: ${quoted((e as Error).message)}`);
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end('The relay failed to answer this request.\n');
      } else res.destroy();
    }
  };

  const server: Server = createServer(
    {
      cert: tls.cert,
      key: tls.key,
      // A long upload that keeps sending is never cut; a request's headers, and a TLS handshake, must come quickly.
      requestTimeout: 0,
      headersTimeout: limits.headersTimeoutMs,
      handshakeTimeout: limits.headersTimeoutMs,
      keepAliveTimeout: 5_000,
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    },
    handle,
  );
  server.maxConnections = limits.maxConnections;
  // A browser that sends nothing for this long is let go (the relay rests this timer while it waits on an upstream).
  server.setTimeout(limits.idleTimeoutMs);
  // What cannot be read as a request is answered as Node would (408 for headers too late, else 400) and logged once.
  server.on('clientError', (e: NodeJS.ErrnoException, socket: Socket) => {
    const status = e.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const answered = socket.writable && !(socket as Socket & { _httpMessage?: unknown })._httpMessage;
    if (answered)
      socket.write(
        `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : 'Bad Request'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
        () => socket.destroy(),
      );
    else socket.destroy();
    if (e.code !== 'ECONNRESET')
      log(`relay: - connection -> ${answered ? status : 'none'} (${quoted(e.code ?? e.message)}), 0 B up, 0 B down, 0 ms`);
  });
  const perAddress = new Map<string, number>();
  // Before the TLS handshake: one address holding too many connections is refused more at once, so others are served.
  server.prependListener('connection', (socket: Socket) => {
    if (limits.maxConnectionsPerAddress <= 0) return;
    const address = socket.remoteAddress ?? '';
    const open = perAddress.get(address) ?? 0;
    if (open >= limits.maxConnectionsPerAddress) return void socket.destroy();
    perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });

  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => resolveListen());
    });
  } catch (e) {
    await upstreams.close();
    removeTemp();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const addresses = names.map((n) => `https://${urlHost(n)}${port === 443 ? '' : `:${port}`}`);

  const check = async (hostname: string, upstreamPort: number, peer: string, path: string): Promise<string> => {
    try {
      const answer = await upstreams.pool(hostname, upstreamPort).request({ path, method: 'HEAD', signal: AbortSignal.timeout(10_000) });
      answer.body.resume();
      return 'answers';
    } catch (e) {
      const code = (e as Error).name === 'TimeoutError' ? 'no answer within 10 s' : codeOf(e);
      const shown = upstreamPort === 443 ? hostname : `${hostname}:${upstreamPort}`;
      return unreachableText(peer, shown, code, options.caFile !== undefined);
    }
  };

  let stopped: Promise<void> | undefined;
  return {
    address: addresses[0],
    addresses,
    certFile: tls.certFile,
    checkUpstreams: () =>
      Promise.all([
        check(site.hostname, site.port, 'the site', `${site.basePath}/`).then((r) => `The site ${options.site}: ${r}`),
        ...[...hosts.extra].map((h) => {
          const [name, p] = h.split(':');
          return check(name, Number(p ?? 443), 'the object store', '/').then((r) => `Store host ${h}: ${r}`);
        }),
      ]),
    stop: (graceMs = 0) =>
      (stopped ??= (async () => {
        draining = true;
        const closed = new Promise<void>((done) => server.close(() => done()));
        server.closeIdleConnections();
        if (inFlight > 0 && graceMs > 0) {
          await new Promise<void>((done) => {
            drained = done;
            setTimeout(done, graceMs).unref();
          });
        }
        server.closeAllConnections();
        await closed;
        await upstreams.close();
        removeTemp();
      })()),
  };
}
