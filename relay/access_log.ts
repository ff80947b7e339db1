// The relay's one log line per request: method, route, status, bytes each way and time, written once however the
// exchange ended.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Counts the body bytes an answer sends, whoever writes them. */
export function countBytes(res: ServerResponse): () => number {
  let bytes = 0;
  const write = res.write.bind(res) as (...a: unknown[]) => boolean;
  const end = res.end.bind(res) as (...a: unknown[]) => ServerResponse;
  const add = (chunk: unknown) => {
    if (typeof chunk === 'string') bytes += Buffer.byteLength(chunk);
    else if (chunk instanceof Uint8Array) bytes += chunk.length;
  };
  res.write = ((...a: unknown[]) => (add(a[0]), write(...a))) as ServerResponse['write'];
  res.end = ((...a: unknown[]) => (typeof a[0] !== 'function' && add(a[0]), end(...a))) as ServerResponse['end'];
  return () => bytes;
}

export interface AccessLine {
  /** Writes `line` (prefixed "relay: ") unless a line was written for this request already. */
  once(line: string): void;
  /** A close listener writing the line of an answer the relay made itself: `kind`, status, outcome, bytes, time. */
  simple(kind: string, outcome?: string): () => void;
}

export function accessLine(req: IncomingMessage, res: ServerResponse, log: (line: string) => void): AccessLine {
  const started = Date.now();
  const method = req.method ?? 'GET';
  const sent = countBytes(res);
  let logged = false;
  const once = (line: string) => {
    if (logged) return;
    logged = true;
    log(`relay: ${line}`);
  };
  return {
    once,
    simple:
      (kind, outcome = '') =>
      () =>
        once(
          `${method} ${kind} -> ${res.headersSent ? res.statusCode : 'none'}${res.writableFinished ? (outcome ? ` (${outcome})` : '') : ' (cut off)'}, 0 B up, ${sent()} B down, ${Date.now() - started} ms`,
        ),
  };
}
