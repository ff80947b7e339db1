// One forwarded exchange: the browser's request streamed to the target, the target's answer streamed back, every
// wait bounded and every failure answered.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline, Transform, type TransformCallback } from 'node:stream';
import { quoted } from '../server/http_util';
import { INERT_HEADERS } from '../server/inert';
import type { Exchange } from './routes';
import type { Upstreams } from './upstreams';

/** Marks an answer the relay made itself because its target gave none, so the app can treat it as no answer. */
export const RELAY_FAILURE_HEADER = 'X-Relay-Failure';

export interface ForwardContext {
  upstreams: Upstreams;
  /** How long the relay waits for an upstream to take the next bytes or to begin its answer. */
  answerTimeoutMs: number;
  /** The idle timeout of the browser's connection, restored once the upstream answers. */
  idleTimeoutMs: number;
  /** Whether --ca was given: a certificate refusal then needs another fix than giving it. */
  caGiven: boolean;
  log(line: string): void;
}

const STREAM_BUFFER = 1024 * 1024;

class ByteCounter extends Transform {
  bytes = 0;
  constructor(private readonly onChunk: () => void = () => undefined) {
    // A deeper buffer than a stream's default, so the two sockets on either side rarely wait on each other.
    super({ highWaterMark: STREAM_BUFFER });
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    this.onChunk();
    done(null, chunk);
  }
}

const UNTRUSTED = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
]);
const OUT_OF_DATE = new Set(['CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID']);

export function codeOf(e: unknown): string {
  const err = e as NodeJS.ErrnoException & { cause?: unknown };
  const code = err?.code ?? (err?.cause as NodeJS.ErrnoException | undefined)?.code;
  return String(code ?? err?.message ?? e);
}

/** Why a peer gave no answer, and what to do about it, in one sentence. */
export function unreachableText(peer: string, host: string, code: string, caGiven: boolean): string {
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID')
    return `The relay could not reach ${peer}: its certificate is not made out to ${host} (${code}); check that ${host} is the right name.`;
  if (UNTRUSTED.has(code))
    return caGiven
      ? `The relay could not reach ${peer}: its certificate is not trusted (${code}), neither by the system nor by the --ca file; give --ca the certificate that signed it.`
      : `The relay could not reach ${peer}: its certificate is not trusted (${code}); start the relay with --ca FILE if it is yours.`;
  if (OUT_OF_DATE.has(code)) return `The relay could not reach ${peer}: its certificate is out of date (${code}).`;
  return `The relay could not reach ${peer} (${code}).`;
}

export function timeoutText(peer: string, ms: number): string {
  return `The relay gave up on ${peer}: it sent no answer within ${ms / 1000} s.`;
}

/** Forwards one exchange and writes its one log line when it has ended, however it ended. */
export function forward(
  ctx: ForwardContext,
  exchange: Exchange,
  req: IncomingMessage,
  res: ServerResponse,
  done: (line: string) => void,
): void {
  const started = Date.now();
  const abort = new AbortController();
  let outcome = '';
  let timedOut = false;
  let answered = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort(Object.assign(new Error('no answer in time'), { code: 'TIMEOUT' }));
  }, ctx.answerTimeoutMs);
  // Each chunk the upstream takes is progress; the wait is for an upstream that takes nothing and says nothing.
  const up = new ByteCounter(() => timer.refresh());
  const down = new ByteCounter();
  // The browser's idle timer rests while the relay waits on the upstream; the upstream's own timer stands in for it.
  req.socket.setTimeout(0);

  res.on('close', () => {
    clearTimeout(timer);
    if (!res.writableFinished) {
      abort.abort();
      outcome ||= 'cut off';
    }
    const status = res.headersSent ? res.statusCode : 'none';
    done(
      `${req.method} ${exchange.label} -> ${status}${outcome ? ` (${outcome})` : ''}, ${up.bytes} B up, ${down.bytes} B down, ${Date.now() - started} ms`,
    );
  });
  req.on('error', () => abort.abort());

  const hasBody = req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
  if (hasBody) req.pipe(up);
  else req.resume();
  const { hostname, port, path, host } = exchange.target;
  ctx.upstreams
    .pool(hostname, port)
    .request({
      path,
      method: exchange.method as 'POST' | 'PUT',
      headers: { ...exchange.headers, host },
      body: hasBody ? up : null,
      signal: abort.signal,
    })
    .then(
      (answer) => {
        clearTimeout(timer);
        answered = true;
        req.socket.setTimeout(ctx.idleTimeoutMs);
        if (res.destroyed) return void answer.body.destroy();
        const { headers, body } = exchange.answer(answer.statusCode, answer.headers);
        res.writeHead(answer.statusCode, headers);
        if (!body) {
          answer.body.resume();
          return void res.end();
        }
        pipeline(answer.body, down, res, (e) => {
          if (!e) return;
          outcome = `cut off: ${codeOf(e)}`;
          // Part of an answer is already out: cutting the connection is the only honest ending.
          res.destroy();
        });
      },
      (e: unknown) => {
        clearTimeout(timer);
        if (answered || res.destroyed) return;
        const code = timedOut ? 'TIMEOUT' : codeOf(e);
        outcome = `no answer: ${code}`;
        req.unpipe(up);
        const status = timedOut ? 504 : 502;
        const text = timedOut
          ? timeoutText(exchange.peer, ctx.answerTimeoutMs)
          : unreachableText(exchange.peer, quotedHost(host), code, ctx.caGiven);
        const body = Buffer.from(`${text}\n`);
        const reply = () => {
          if (res.destroyed || res.headersSent) return;
          res.writeHead(status, {
            'Content-Type': 'text/plain; charset=utf-8',
            'Content-Length': body.length,
            ...INERT_HEADERS,
            [RELAY_FAILURE_HEADER]: timedOut ? 'timeout' : 'unreachable',
          });
          res.end(body);
        };
        req.socket.setTimeout(ctx.idleTimeoutMs);
        // The rest of the browser's body is read and dropped first, so it receives the answer before the connection ends.
        if (req.readableEnded || !hasBody) return reply();
        req.on('end', reply);
        req.resume();
      },
    );
}

// A host name is shown as it is; anything odd in it is quoted.
function quotedHost(host: string): string {
  return /^[A-Za-z0-9.:[\]-]+$/.test(host) ? host : quoted(host);
}
