// The relay's way out: one TLS trust for the life of the process (the system's certificates and --ca's), and one
// pool of kept-alive connections per upstream, so a call costs no handshake and no new secure context.
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { buildConnector, Pool } from 'undici';

export class TrustError extends Error {}

// Where the common systems keep their trusted certificates as one file; SSL_CERT_FILE names another, as for OpenSSL.
const SYSTEM_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/ssl/cert.pem',
];
const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** Every certificate of a PEM file, each checked; a file without one, or with a broken one, is refused by `flag`'s name. */
export function readCertificates(file: string, flag: string): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new TrustError(
      `${flag}: the file ${JSON.stringify(file)} cannot be read (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`,
    );
  }
  const pems = text.match(PEM_CERTIFICATE) ?? [];
  if (pems.length === 0)
    throw new TrustError(`${flag}: the file ${JSON.stringify(file)} holds no PEM certificate ("-----BEGIN CERTIFICATE-----")`);
  pems.forEach((pem, i) => {
    try {
      new X509Certificate(pem);
    } catch {
      throw new TrustError(`${flag}: certificate ${i + 1} of ${pems.length} in ${JSON.stringify(file)} is not a valid certificate`);
    }
  });
  return pems;
}

/** The system's trusted certificates: SSL_CERT_FILE when set, else the system bundle where there is one. */
export function systemCertificates(env: NodeJS.ProcessEnv = process.env): string[] {
  const file = env.SSL_CERT_FILE || SYSTEM_BUNDLES.find((f) => existsSync(f));
  if (!file) return [];
  try {
    return readCertificates(file, 'SSL_CERT_FILE');
  } catch (e) {
    // A named bundle that cannot be used is said at once; the system's missing one only leaves Node's own list.
    if (env.SSL_CERT_FILE) throw e;
    return [];
  }
}

/** The one secure context of the process: Node's list, the system's, and those of `--ca` (every one in the file). */
export function trustContext(caFile: string | undefined): SecureContext {
  const given = caFile === undefined ? [] : readCertificates(caFile, '--ca');
  return createSecureContext({ ca: [...new Set([...rootCertificates, ...systemCertificates(), ...given])] });
}

export interface UpstreamOptions {
  secureContext: SecureContext;
  /** How long an upstream may take to send the next bytes of its answer. */
  answerTimeoutMs: number;
  /** The most connections open to one upstream at once. */
  connectionsPerUpstream: number;
  /** The most of those one browser address may hold at once (0: no cap, as behind a load balancer). */
  connectionsPerAddress: number;
  /** Where an upstream named `hostname`:`port` is connected to; by default there. Its certificate is checked for its name. */
  reach?: (hostname: string, port: number) => { hostname: string; port: number };
  /**
   * Upstreams whose pools are kept for the life of the process, out of the count of pools and never closed to make
   * room: the site and the store hosts given, so that no run of puts to many buckets can crowd them out.
   */
  kept?: { hostname: string; port: number }[];
}

/** Pools open at once: each holds its connections' TLS state, and every bucket name is an upstream of its own. */
export const MAX_POOLS = 256;
/**
 * Pools kept open while they carry nothing, the most recently used: the site and the buckets in use stay warm, and a
 * run of puts to many buckets does not keep a connection (its TLS state, its buffers) open to each of them.
 */
export const IDLE_POOLS_KEPT = 16;
/** Pools one browser address may have requests under way in at once, when addresses are capped: a quarter. */
export const MAX_POOLS_PER_ADDRESS = MAX_POOLS / 4;
/** A pool that has carried no request for this long is closed. */
export const POOL_IDLE_MS = 60_000;

export class UpstreamBusy extends Error {}

interface Entry {
  pool: Pool;
  /** Requests under way, by browser address. */
  active: Map<string, number>;
  /** Requests waiting for a place in their address's share, first come first served. */
  waiting: Map<string, (() => void)[]>;
  lastUsed: number;
}

/** A place in an upstream's pool for one request; `release` gives it back (to the next of its address waiting). */
export interface Claim {
  pool: Pool;
  release(): void;
}

// Requests one address may have waiting for its share: three times the share; more are refused.
const WAITING_PER_SHARE = 3;

function originOf(hostname: string, port: number): string {
  return `https://${hostname.includes(':') ? `[${hostname}]` : hostname}:${port}`;
}

export class Upstreams {
  // In order of last use, the least recent first.
  private readonly pools = new Map<string, Entry>();
  // The kept upstreams' pools, made on first use.
  private readonly kept = new Map<string, Entry | undefined>();
  // How many pools each browser address has requests under way in.
  private readonly poolsHeld = new Map<string, number>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly options: UpstreamOptions) {
    for (const { hostname, port } of options.kept ?? []) this.kept.set(originOf(hostname, port), undefined);
    this.sweeper = setInterval(() => this.sweep(Date.now() - POOL_IDLE_MS), POOL_IDLE_MS / 4);
    this.sweeper.unref();
  }

  /** How many pools are open now, besides the kept ones. */
  get size(): number {
    return this.pools.size;
  }

  /** The pool of `hostname:port`, made on first use; kept while in use, closed once idle or to make room. */
  pool(hostname: string, port: number): Pool {
    return this.entry(hostname, port).pool;
  }

  /**
   * A place in the pool of `hostname:port` for one request from the browser address `client`: at once while that
   * address holds less than its share of the upstream's connections, else when one of its own requests ends. Refused
   * with UpstreamBusy when too many of its requests wait already, and with the signal's reason when it is aborted.
   */
  claim(hostname: string, port: number, client: string, signal?: AbortSignal): Promise<Claim> {
    const share = this.options.connectionsPerAddress;
    const origin = originOf(hostname, port);
    const counted = share > 0 && !this.kept.has(origin);
    const pools = this.poolsHeld.get(client) ?? 0;
    if (counted && !this.pools.get(origin)?.active.has(client) && pools >= MAX_POOLS_PER_ADDRESS)
      return Promise.reject(new UpstreamBusy(`this address already has requests under way to ${pools} upstreams`));
    let entry: Entry;
    try {
      entry = this.entry(hostname, port);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    let released = false;
    const claim: Claim = {
      pool: entry.pool,
      release: () => {
        if (released) return;
        released = true;
        entry.lastUsed = Date.now();
        // The place goes to the next request of the same address waiting for it, if any.
        const next = entry.waiting.get(client)?.shift();
        if (next) return next();
        entry.waiting.delete(client);
        const left = (entry.active.get(client) ?? 1) - 1;
        if (left > 0) return void entry.active.set(client, left);
        entry.active.delete(client);
        if (counted) {
          const pools = (this.poolsHeld.get(client) ?? 1) - 1;
          if (pools <= 0) this.poolsHeld.delete(client);
          else this.poolsHeld.set(client, pools);
        }
        if (entry.active.size === 0) this.trimIdle();
      },
    };
    const held = entry.active.get(client) ?? 0;
    if (share <= 0 || held < share) {
      entry.active.set(client, held + 1);
      if (counted && held === 0) this.poolsHeld.set(client, pools + 1);
      return Promise.resolve(claim);
    }
    const queue = entry.waiting.get(client) ?? [];
    if (queue.length >= share * WAITING_PER_SHARE)
      return Promise.reject(new UpstreamBusy(`this address already has ${held} requests under way and ${queue.length} waiting`));
    entry.waiting.set(client, queue);
    return new Promise((granted, refused) => {
      const take = () => {
        signal?.removeEventListener('abort', giveUp);
        granted(claim);
      };
      const giveUp = () => {
        const at = queue.indexOf(take);
        if (at >= 0) queue.splice(at, 1);
        refused(signal?.reason);
      };
      queue.push(take);
      signal?.addEventListener('abort', giveUp, { once: true });
    });
  }

  private entry(hostname: string, port: number): Entry {
    const origin = originOf(hostname, port);
    if (this.kept.has(origin)) {
      let kept = this.kept.get(origin);
      if (!kept) {
        kept = { pool: this.makePool(origin, hostname, port), active: new Map(), waiting: new Map(), lastUsed: Date.now() };
        this.kept.set(origin, kept);
      }
      return kept;
    }
    let entry = this.pools.get(origin);
    if (entry) this.pools.delete(origin);
    else {
      if (this.pools.size >= MAX_POOLS) this.sweep(Infinity, this.pools.size - MAX_POOLS + 1);
      if (this.pools.size >= MAX_POOLS) throw new UpstreamBusy(`all ${MAX_POOLS} upstream pools are in use`);
      entry = { pool: this.makePool(origin, hostname, port), active: new Map(), waiting: new Map(), lastUsed: Date.now() };
    }
    entry.lastUsed = Date.now();
    this.pools.set(origin, entry);
    this.trimIdle();
    return entry;
  }

  /** Closes the least recently used idle pools beyond the IDLE_POOLS_KEPT most recent. */
  private trimIdle(): void {
    if (this.pools.size <= IDLE_POOLS_KEPT) return;
    let idle = 0;
    for (const entry of this.pools.values()) if (entry.active.size === 0) idle++;
    if (idle > IDLE_POOLS_KEPT) this.sweep(Infinity, idle - IDLE_POOLS_KEPT);
  }

  private makePool(origin: string, hostname: string, port: number): Pool {
    const connect = { secureContext: this.options.secureContext, timeout: 10_000 };
    const reach = this.options.reach;
    const connector = reach && buildConnector(connect);
    return new Pool(origin, {
      connections: this.options.connectionsPerUpstream,
      connect: connector
        ? (opts, done) => {
            const to = reach(hostname, port);
            connector({ ...opts, hostname: to.hostname, port: String(to.port), servername: hostname }, done);
          }
        : connect,
      // The relay times the wait for an answer itself (see forward.ts); between the bytes of an answer, this.
      headersTimeout: 0,
      bodyTimeout: this.options.answerTimeoutMs,
      keepAliveTimeout: 4_000,
      keepAliveMaxTimeout: 60_000,
    });
  }

  /** Closes up to `most` pools, least recently used first, that carry no request and were last used before `before`. */
  private sweep(before: number, most = Infinity): void {
    for (const [origin, entry] of this.pools) {
      if (most <= 0) break;
      if (entry.active.size > 0 || entry.lastUsed >= before) continue;
      this.pools.delete(origin);
      most--;
      entry.pool.close().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    const open = [...this.pools.values(), ...this.kept.values()].filter((e) => e !== undefined);
    await Promise.all(open.map((e) => e.pool.destroy()));
    this.pools.clear();
    this.kept.clear();
  }
}
