// The relay: serves the built app and forwards its API calls to one Tarnwick site and its object-store requests to
// allowed store hosts, keeping nothing; for sites and buckets that send no CORS headers.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { rootCertificates } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { certificateNames, ensureCertificate } from '../server/certificate';
import { sendText } from '../server/http_util';
import { reachableNames, urlHost } from '../server/network';
import { serveStatic } from '../server/static';
import { forward, IDLE_MS } from './forward';
import { apiExchange, isApiPath, isStorePath, parseSite, Refusal, RELAY_DESCRIPTION_PATH, STORE_PATH, storeExchange } from './routes';
import { StoreHosts } from './store_hosts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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
  /** A certificate (PEM) trusted besides the system's, for the site and the store hosts. */
  caFile?: string;
  /** Object-store hosts ("name" or "name:port") allowed besides AWS S3's own. */
  storeHosts?: string[];
  /** The built app; default dist/. */
  distDir?: string;
  /** Where the log lines go; default the console. */
  log?: (line: string) => void;
}

/** A running relay: its address (what a user types as the site address), every address it is offered under, its certificate. */
export interface Relay {
  address: string;
  addresses: string[];
  certFile: string;
  stop(): Promise<void>;
}

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const site = parseSite(options.site);
  const hosts = new StoreHosts(options.storeHosts);
  const host = options.host ?? '127.0.0.1';
  const names = reachableNames(host);
  const distDir = resolve(options.distDir ?? join(ROOT, 'dist'));
  const log = options.log ?? ((line: string) => console.log(line));
  const ca = options.caFile === undefined ? undefined : [...rootCertificates, readFileSync(options.caFile, 'utf8')];
  // One connection per forwarded exchange: a kept-alive socket the far end has closed would fail a call for nothing.
  const agent = new Agent({ keepAlive: false, ca });

  const ownTemp = options.dataDir === undefined && options.certFile === undefined;
  const dataDir = ownTemp ? mkdtempSync(join(tmpdir(), 'framewell-relay-')) : resolve(options.dataDir ?? '.');
  const removeTemp = () => {
    if (ownTemp) rmSync(dataDir, { recursive: true, force: true });
  };
  let tls: { cert: string; key: string; certFile: string };
  try {
    tls =
      options.certFile && options.keyFile
        ? { cert: readFileSync(options.certFile, 'utf8'), key: readFileSync(options.keyFile, 'utf8'), certFile: resolve(options.certFile) }
        : await ensureCertificate(join(dataDir, 'tls'), certificateNames(names.filter((n) => n !== '127.0.0.1' && n !== 'localhost')), 'Framewell relay');
  } catch (e) {
    removeTemp();
    throw e;
  }

  const description = Buffer.from(JSON.stringify({ storePath: STORE_PATH }));
  const ctx = { agent, log };
  const server: Server = createServer({ cert: tls.cert, key: tls.key, requestTimeout: 0, headersTimeout: 60_000 }, (req, res) => {
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    const method = req.method ?? 'GET';
    try {
      if (path === RELAY_DESCRIPTION_PATH) {
        if (method !== 'GET' && method !== 'HEAD') return sendText(res, 405, 'Method not allowed.', { Allow: 'GET, HEAD' });
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': description.length, 'Cache-Control': 'no-store' });
        return void res.end(method === 'HEAD' ? undefined : description);
      }
      if (isApiPath(path)) return forward(ctx, apiExchange(site, method, path, req.headers), req, res);
      if (isStorePath(path)) return forward(ctx, storeExchange(hosts, method, url, req.headers), req, res);
      serveStatic(distDir, path, req, res, (line) => log(`relay: ${method} ${line}`));
    } catch (e) {
      if (!(e instanceof Refusal)) {
        log(`relay: ${method} ${JSON.stringify(path)} failed: ${JSON.stringify((e as Error).message)}`);
        if (!res.headersSent) sendText(res, 500, 'The relay failed to answer this request.');
        else res.destroy();
        return;
      }
      log(`relay: ${e.label} -> ${e.status} (refused)`);
      req.resume();
      sendText(res, e.status, e.message, { 'Cache-Control': 'no-store' });
    }
  });
  // A browser that sends nothing for this long is let go; a long upload that keeps sending is not.
  server.setTimeout(IDLE_MS);
  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => resolveListen());
    });
  } catch (e) {
    removeTemp();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const addresses = names.map((n) => `https://${urlHost(n)}${port === 443 ? '' : `:${port}`}`);
  let stopped: Promise<void> | undefined;
  return {
    address: addresses[0],
    addresses,
    certFile: tls.certFile,
    stop: () =>
      (stopped ??= new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }).then(() => {
        agent.destroy();
        removeTemp();
      })),
  };
}
