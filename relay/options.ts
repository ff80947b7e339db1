// The relay's options and limits: what the command line and a test may set, and the defaults the help text states.

/** The defaults of the relay's limits, as the help text states them. */
export const DEFAULTS = {
  answerTimeoutMs: 60_000,
  idleTimeoutMs: 120_000,
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 20_000,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 256,
  connectionsPerUpstream: 256,
  drainMs: 30_000,
} as const;

export type Limits = { -readonly [K in keyof typeof DEFAULTS]: number };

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
  /** How long a request body may send nothing, or on average less than 1 KiB/s, before the browser gets a 408. */
  bodyTimeoutMs?: number;
  /** Connections open at once, in all and from one address (0: no cap per address). */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** Connections to one upstream at once; one browser address may hold a quarter of them (all, with no cap per address). */
  connectionsPerUpstream?: number;
  /** Where an upstream is connected to; by default its own name and port (tests point names at loopback stand-ins). */
  reach?: (hostname: string, port: number) => { hostname: string; port: number };
}

/** The share of an upstream's connections one browser address may hold; 0 for no cap, as behind a load balancer. */
export function connectionsPerAddress(limits: Limits): number {
  return limits.maxConnectionsPerAddress > 0 ? Math.max(1, Math.floor(limits.connectionsPerUpstream / 4)) : 0;
}

/** The limits in force: the defaults, overridden by the options given; refused when they cannot work together. */
export function limitsOf(options: RelayOptions): Limits {
  const given = Object.fromEntries(Object.entries(options).filter(([k, v]) => v !== undefined && k in DEFAULTS));
  const limits = { ...DEFAULTS, ...given } as Limits;
  if (!(limits.answerTimeoutMs > 0 && limits.answerTimeoutMs < limits.idleTimeoutMs))
    throw new RelayOptionError(
      `The answer timeout (${limits.answerTimeoutMs / 1000} s) must be shorter than the idle timeout (${limits.idleTimeoutMs / 1000} s), so a site that never answers gets a 504 first.`,
    );
  return limits;
}
