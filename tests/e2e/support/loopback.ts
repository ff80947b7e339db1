// Test servers listen on a free 127.0.0.1 port and close themselves after a lifetime, in case a run is cut short.
import type { Server } from 'node:net';

export interface Listening {
  port: number;
  /** Stops the lifetime timer, drops open connections and resolves once the server has closed. */
  close(): Promise<void>;
}

export async function listenOnLoopback(server: Server & { closeAllConnections(): void }, lifetimeMs: number): Promise<Listening> {
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const timer = setTimeout(() => server.close(), lifetimeMs);
  timer.unref();
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The test server has no address');
  return {
    port: address.port,
    close: () =>
      new Promise<void>((done) => {
        clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
