// How the relay stops: no new connection, the requests in flight let finish for a grace time, then everything closed.
import type { ServerResponse } from 'node:http';
import type { Server } from 'node:https';

export class Drain {
  private inFlight = 0;
  private drained: (() => void) | undefined;
  /** Set once stopping has begun: /healthz answers 503 and each answer closes its connection. */
  draining = false;

  /** Counts `res` as in flight until it closes. */
  track(res: ServerResponse): void {
    this.inFlight++;
    res.on('close', () => {
      if (--this.inFlight === 0 && this.drained) this.drained();
    });
  }

  /** Stops `server` taking connections, waits up to `graceMs` for the requests in flight, then closes every connection. */
  async stop(server: Server, graceMs: number): Promise<void> {
    this.draining = true;
    const closed = new Promise<void>((done) => server.close(() => done()));
    server.closeIdleConnections();
    if (this.inFlight > 0 && graceMs > 0) {
      await new Promise<void>((done) => {
        this.drained = done;
        setTimeout(done, graceMs).unref();
      });
    }
    server.closeAllConnections();
    await closed;
  }
}
