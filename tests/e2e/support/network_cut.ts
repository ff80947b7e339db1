// The network of a browser the test can cut: a loopback HTTP proxy that tunnels (CONNECT) to loopback only, and that,
// cut, refuses every new tunnel to the cut servers and drops the open ones, as a phone that loses its signal does.
// WebKitGTK takes it through the system's proxy resolver (GIO's libproxy reads https_proxy), so every request of the
// browser, service worker included, goes through it. So does the driver's own automation connection to the browser,
// which is why only the servers named by `cutOnly` are cut.
import { createServer, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { listenOnLoopback } from './loopback';

export interface NetworkCut {
  /** "http://127.0.0.1:PORT", the proxy address to give the browser. */
  readonly proxyURL: string;
  /** The environment that sends a GIO program's requests through the proxy. */
  readonly env: NodeJS.ProcessEnv;
  /** The servers ("host:port") that a cut takes away; others stay reachable. */
  cutOnly(targets: readonly string[]): void;
  /** No tunnel to those servers from now on, and the open ones closed. */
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
  let cuttable = new Set<string>();
  const open = new Map<Duplex, string>();
  const tunnels: string[] = [];
  const server = createServer((_req, res) => {
    // Only tunnels: the app reaches its server over HTTPS.
    res.writeHead(405, { connection: 'close' });
    res.end();
  });
  server.on('connect', (req: IncomingMessage, client: Duplex, head: Buffer) => {
    const target = req.url ?? '';
    const refused = isCut && cuttable.has(target);
    if (refused || !LOOPBACK_TARGET.test(target)) {
      client.end(refused ? '' : 'HTTP/1.1 403 Forbidden\r\n\r\n');
      client.destroy();
      return;
    }
    tunnels.push(target);
    const at = target.lastIndexOf(':');
    const port = Number(target.slice(at + 1));
    const host = target.slice(0, at).replace(/^\[|\]$/g, '');
    open.set(client, target);
    client.on('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    // The driver reaches the browser through the proxy too, and tries before the browser listens: a refused
    // connection is tried again for a while, as the driver would try again itself without a proxy.
    const tunnel = (triesLeft: number) => {
      const upstream: Socket = connect(port, host, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
        open.set(upstream, target);
        upstream.on('close', () => {
          open.delete(upstream);
          client.destroy();
        });
        client.on('close', () => upstream.destroy());
      });
      upstream.on('error', (error: NodeJS.ErrnoException) => {
        upstream.destroy();
        if (error.code === 'ECONNREFUSED' && triesLeft > 0 && !client.destroyed) setTimeout(() => tunnel(triesLeft - 1), 100);
        else client.destroy();
      });
    };
    tunnel(50);
  });
  const listening = await listenOnLoopback(server, LIFETIME_MS);
  const proxyURL = `http://127.0.0.1:${listening.port}`;
  return {
    proxyURL,
    env: { https_proxy: proxyURL, http_proxy: proxyURL, no_proxy: '', GIO_USE_PROXY_RESOLVER: 'libproxy' },
    cutOnly(targets) {
      cuttable = new Set(targets);
    },
    cut() {
      isCut = true;
      for (const [end, target] of [...open]) if (cuttable.has(target)) end.destroy();
    },
    restore() {
      isCut = false;
    },
    tunnels,
    async stop() {
      for (const end of [...open.keys()]) end.destroy();
      await listening.close();
    },
  };
}
