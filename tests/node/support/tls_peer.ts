// A stand-in site or object store for relay tests: an HTTPS server on loopback with a fresh self-signed certificate,
// closing itself after a lifetime.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { certificateNames, ensureCertificate } from '../../../server/certificate';
import { listenOnLoopback } from '../../e2e/support/loopback';

export interface TlsPeer {
  port: number;
  /** "127.0.0.1:PORT", as a store host or in a site address. */
  host: string;
  certFile: string;
  keyFile: string;
  cert: string;
  key: string;
  close(): Promise<void>;
}

/** `names` are those its certificate is made out to: loopback's by default. */
export async function tlsPeer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  lifetimeMs = 600_000,
  names = certificateNames(),
): Promise<TlsPeer> {
  const dir = mkdtempSync(join(tmpdir(), 'relay-peer-'));
  const tls = await ensureCertificate(dir, names, 'Framewell test peer');
  const server = createServer({ cert: tls.cert, key: tls.key }, handler);
  const listening = await listenOnLoopback(server, lifetimeMs);
  return {
    port: listening.port,
    host: `127.0.0.1:${listening.port}`,
    certFile: tls.certFile,
    keyFile: join(dir, 'key.pem'),
    cert: tls.cert,
    key: tls.key,
    close: async () => {
      await listening.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
