// The relay: serves the built app and forwards its API calls to one Tarnwick site and its own signed puts to allowed
// store hosts, keeping nothing; for sites and buckets that send no CORS headers. It faces the internet: every wait is
// bounded, connections are capped, and it stops without cutting a request in flight. This file puts together its
// listener (listener.ts), routes (router.ts), client errors (client_errors.ts), probes (probes.ts) and drain (drain.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { reachableNames, urlHost } from '../server/network';
import { answerClientErrors } from './client_errors';
import { Drain } from './drain';
import { listen, relayCertificate, relayServer, type RelayCertificate } from './listener';
import { connectionsPerAddress, limitsOf, type RelayOptions } from './options';
import { checkUpstreams } from './probes';
import { parseSite } from './routes';
import { router } from './router';
import { hostAndPort, StoreHosts } from './store_hosts';
import { trustContext, Upstreams } from './upstreams';

export { DEFAULTS, RelayOptionError, type RelayOptions } from './options';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const site = parseSite(options.site);
  const hosts = new StoreHosts(options.storeHosts);
  const limits = limitsOf(options);
  const host = options.host ?? '127.0.0.1';
  const names = reachableNames(host);
  const log = options.log ?? ((line: string) => console.log(line));
  const caGiven = options.caFile !== undefined;
  const upstreams = new Upstreams({
    secureContext: trustContext(options.caFile),
    answerTimeoutMs: limits.answerTimeoutMs,
    connectionsPerUpstream: limits.connectionsPerUpstream,
    connectionsPerAddress: connectionsPerAddress(limits),
    reach: options.reach,
    kept: [{ hostname: site.hostname, port: site.port }, ...[...hosts.extra].map(hostAndPort)],
  });

  const ownTemp = options.dataDir === undefined && options.certFile === undefined;
  const dataDir = ownTemp ? mkdtempSync(join(tmpdir(), 'framewell-relay-')) : resolve(options.dataDir ?? '.');
  const removeTemp = () => {
    if (ownTemp) rmSync(dataDir, { recursive: true, force: true });
  };
  let tls: RelayCertificate;
  try {
    tls = await relayCertificate(options, dataDir, names);
  } catch (e) {
    removeTemp();
    throw e;
  }

  const drain = new Drain();
  const server = relayServer(
    tls,
    limits,
    router({
      site,
      hosts,
      distDir: resolve(options.distDir ?? join(ROOT, 'dist')),
      realCertificate: options.certFile !== undefined && options.keyFile !== undefined,
      forwarding: {
        upstreams,
        answerTimeoutMs: limits.answerTimeoutMs,
        idleTimeoutMs: limits.idleTimeoutMs,
        bodyTimeoutMs: limits.bodyTimeoutMs,
        caGiven,
        log,
      },
      drain,
      log,
    }),
  );
  answerClientErrors(server, log);

  let port: number;
  try {
    port = await listen(server, options.port ?? 0, host);
  } catch (e) {
    await upstreams.close();
    removeTemp();
    throw e;
  }
  const addresses = names.map((n) => `https://${urlHost(n)}${port === 443 ? '' : `:${port}`}`);

  let stopped: Promise<void> | undefined;
  return {
    address: addresses[0],
    addresses,
    certFile: tls.certFile,
    checkUpstreams: () => checkUpstreams(upstreams, site, options.site, hosts, caGiven),
    stop: (graceMs = 0) =>
      (stopped ??= (async () => {
        await drain.stop(server, graceMs);
        await upstreams.close();
        removeTemp();
      })()),
  };
}
