// Where the relay meets browsers: its certificate, the HTTPS server with its timeouts, the caps on connections in
// all and from one address, and the listening socket.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { certificateNames, ensureCertificate } from '../server/certificate';
import type { Limits } from './options';

export interface RelayCertificate {
  cert: string;
  key: string;
  certFile: string;
}

/** The certificate given (`certFile`, `keyFile`), or a self-signed one for `names` kept in `dataDir`. */
export async function relayCertificate(
  given: { certFile?: string; keyFile?: string },
  dataDir: string,
  names: string[],
): Promise<RelayCertificate> {
  if (given.certFile !== undefined && given.keyFile !== undefined)
    return { cert: readFileSync(given.certFile, 'utf8'), key: readFileSync(given.keyFile, 'utf8'), certFile: resolve(given.certFile) };
  return ensureCertificate(
    join(dataDir, 'tls'),
    certificateNames(names.filter((n) => n !== '127.0.0.1' && n !== 'localhost')),
    'Framewell relay',
  );
}

/** The relay's HTTPS server, not yet listening. */
export function relayServer(tls: RelayCertificate, limits: Limits, handle: (req: IncomingMessage, res: ServerResponse) => void): Server {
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
      // A request without Host, or with an expectation no one meets, is refused by the router, so it is logged too.
      requireHostHeader: false,
    },
    handle,
  );
  server.on('checkExpectation', handle);
  server.maxConnections = limits.maxConnections;
  // A browser that sends nothing for this long is let go (the relay rests this timer while it waits on an upstream).
  server.setTimeout(limits.idleTimeoutMs);
  capPerAddress(server, limits.maxConnectionsPerAddress);
  return server;
}

/** Before the TLS handshake: one address holding `cap` connections is refused more at once, so others are served. */
function capPerAddress(server: Server, cap: number): void {
  if (cap <= 0) return;
  const perAddress = new Map<string, number>();
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const open = perAddress.get(address) ?? 0;
    if (open >= cap) return void socket.destroy();
    perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}

/** Listens on `host`:`port` (0: a free one); the port taken. */
export async function listen(server: Server, port: number, host: string): Promise<number> {
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolveListen());
  });
  return (server.address() as AddressInfo).port;
}
