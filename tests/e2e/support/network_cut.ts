// The network of a browser the test can cut: a loopback HTTP proxy that tunnels (CONNECT) to loopback only, and that,
// cut, refuses every new tunnel and drops the open ones, as a phone that loses its signal does. WebKitGTK takes it
// through the system's proxy resolver (GIO's libproxy reads https_proxy), so every request of the browser, service
// worker included, goes through it; only loopback targets are tunnelled.
import { createServer, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { listenOnLoopback } from './loopback';

export interface NetworkCut {
  /** "http://127.0.0.1:PORT", the proxy address to give the browser. */
  readonly proxyURL: string;
  /** The environment that sends a GIO program's requests through the proxy. */
  readonly env: NodeJS.ProcessEnv;
  /** No tunnel from now on, and the open ones closed. */
  cut(): void;
  restore(): void;
  /** Tunnels opened so far, by target: what the browser reached. */
  readonly tunnels: readonly string[];
  stop(): Promise<void>;
}

const LIFETIME_MS = 30 * 60_000;
const LOOPBACK_TARGET = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\]):\d+$/;

export async function startNetworkCut(): Promise<NetworkCut> {
  let isCut = false;
  const open = new Set<Duplex>();
  const tunnels: string[] = [];
  const server = createServer((_req, res) => {
    // Only tunnels: the app reaches its server over HTTPS.
    res.writeHead(405, { connection: 'close' });
    res.end();
  });
  server.on('connect', (req: IncomingMessage, client: Duplex, head: Buffer) => {
    const target = req.url ?? '';
    if (isCut || !LOOPBACK_TARGET.test(target)) {
      client.end(isCut ? '' : 'HTTP/1.1 403 Forbidden\r\n\r\n');
      client.destroy();
      return;
    }
    tunnels.push(target);
    const at = target.lastIndexOf(':');
    const upstream: Socket = connect(Number(target.slice(at + 1)), target.slice(0, at).replace(/^\[|\]$/g, ''), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const end of [client, upstream]) {
      open.add(end);
      end.on('close', () => open.delete(end));
      end.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
  });
  const listening = await listenOnLoopback(server, LIFETIME_MS);
  const proxyURL = `http://127.0.0.1:${listening.port}`;
  return {
    proxyURL,
    env: { https_proxy: proxyURL, http_proxy: proxyURL, no_proxy: '', GIO_USE_PROXY_RESOLVER: 'libproxy' },
    cut() {
      isCut = true;
      for (const end of [...open]) end.destroy();
    },
    restore() {
      isCut = false;
    },
    tunnels,
    async stop() {
      for (const end of [...open]) end.destroy();
      await listening.close();
    },
  };
}
