// The relay's way out: one TLS trust for the life of the process (the system's certificates and --ca's), and one
// pool of kept-alive connections per upstream, so a call costs no handshake and no new secure context.
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { Pool } from 'undici';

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
}

export class Upstreams {
  private readonly pools = new Map<string, Pool>();

  constructor(private readonly options: UpstreamOptions) {}

  /** The pool of `hostname:port`, made on first use and kept for the life of the relay. */
  pool(hostname: string, port: number): Pool {
    const origin = `https://${hostname.includes(':') ? `[${hostname}]` : hostname}:${port}`;
    let pool = this.pools.get(origin);
    if (!pool) {
      pool = new Pool(origin, {
        connections: this.options.connectionsPerUpstream,
        connect: { secureContext: this.options.secureContext, timeout: 10_000 },
        // The relay times the wait for an answer itself (see forward.ts); between the bytes of an answer, this.
        headersTimeout: 0,
        bodyTimeout: this.options.answerTimeoutMs,
        keepAliveTimeout: 4_000,
        keepAliveMaxTimeout: 60_000,
      });
      this.pools.set(origin, pool);
    }
    return pool;
  }

  async close(): Promise<void> {
    await Promise.all([...this.pools.values()].map((p) => p.destroy()));
    this.pools.clear();
  }
}
