// One forwarded exchange: the browser's request streamed to the target, the target's answer streamed back.
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { request, type Agent } from 'node:https';
import { Transform, type TransformCallback } from 'node:stream';
import { sendText } from '../server/http_util';

/** Marks an answer the relay made itself because its target gave none, so the app can treat it as no answer. */
export const RELAY_FAILURE_HEADER = 'X-Relay-Failure';
// A target that sends nothing for this long, or a browser that sends nothing for this long, is given up.
export const IDLE_MS = 120_000;

export interface Exchange {
  /** How the log line names the exchange, e.g. `api "eventsimport"`; outside text in it is already quoted. */
  label: string;
  /** Who answers, for the 502 text: "the site" or "the object store". */
  peer: string;
  target: { hostname: string; port: number; path: string };
  method: string;
  headers: OutgoingHttpHeaders;
  /** The headers of the answer passed back to the browser, picked from the target's. */
  answerHeaders(incoming: IncomingHttpHeaders): OutgoingHttpHeaders;
}

export interface ForwardContext {
  agent: Agent;
  log(line: string): void;
}

class ByteCounter extends Transform {
  bytes = 0;
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    done(null, chunk);
  }
}

const UNTRUSTED = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function codeOf(e: unknown): string {
  return String((e as NodeJS.ErrnoException).code ?? (e as Error).message ?? e);
}

/** The short text of a 502: why the target gave no answer. */
function unreachableText(peer: string, code: string): string {
  if (UNTRUSTED.has(code)) return `The relay could not reach ${peer}: its certificate is not trusted (${code}); start the relay with --ca FILE if it is yours.`;
  if (code === 'TIMEOUT') return `The relay gave up on ${peer}: it sent nothing for ${IDLE_MS / 1000} s.`;
  return `The relay could not reach ${peer} (${code}).`;
}

/** Forwards one exchange and writes its one log line when it has ended, however it ended. */
export function forward(ctx: ForwardContext, exchange: Exchange, req: IncomingMessage, res: ServerResponse): void {
  const started = Date.now();
  const up = new ByteCounter();
  const down = new ByteCounter();
  let outcome = '';
  res.on('close', () => {
    if (!res.writableFinished) {
      upstream.destroy();
      outcome ||= 'cut off';
    }
    const status = res.headersSent ? res.statusCode : 'none';
    ctx.log(
      `relay: ${exchange.label} -> ${status}${outcome ? ` (${outcome})` : ''}, ${up.bytes} B up, ${down.bytes} B down, ${Date.now() - started} ms`,
    );
  });

  const upstream = request({ ...exchange.target, method: exchange.method, headers: exchange.headers, agent: ctx.agent, timeout: IDLE_MS });
  upstream.on('timeout', () => upstream.destroy(Object.assign(new Error('no answer in time'), { code: 'TIMEOUT' })));
  upstream.on('response', (answer) => {
    res.writeHead(answer.statusCode ?? 502, exchange.answerHeaders(answer.headers));
    answer.on('error', () => res.destroy());
    answer.pipe(down).pipe(res);
  });
  upstream.on('error', (e) => {
    const code = codeOf(e);
    if (res.headersSent) {
      // Part of an answer is already out: cutting the connection is the only honest ending.
      outcome = `cut off: ${code}`;
      res.destroy();
      return;
    }
    outcome = `no answer: ${code}`;
    req.unpipe(up);
    const text = unreachableText(exchange.peer, code);
    const answer = () => {
      if (!res.destroyed && !res.headersSent) sendText(res, 502, text, { [RELAY_FAILURE_HEADER]: 'unreachable', 'Cache-Control': 'no-store' });
    };
    // The rest of the browser's body is read and dropped first, so it receives the answer before the connection ends.
    if (req.readableEnded) return answer();
    req.on('end', answer);
    req.resume();
  });
  req.on('error', () => upstream.destroy());
  req.pipe(up).pipe(upstream);
}
