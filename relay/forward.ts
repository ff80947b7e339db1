// One forwarded exchange: the browser's request streamed to the target, the target's answer streamed back, every
// wait bounded and every failure answered.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { pipeline, Transform, type TransformCallback } from 'node:stream';
import { quoted } from '../server/http_util';
import { INERT_HEADERS } from '../server/inert';
import { UNREADABLE_BODY } from './client_errors';
import type { Exchange } from './routes';
import type { Dispatcher } from 'undici';
import { UpstreamBusy, type Claim, type Upstreams } from './upstreams';

/** Marks an answer the relay made itself because its target gave none, so the app can treat it as no answer. */
export const RELAY_FAILURE_HEADER = 'X-Relay-Failure';

export interface ForwardContext {
  upstreams: Upstreams;
  /** How long the relay waits for an upstream to take the next bytes or to begin its answer. */
  answerTimeoutMs: number;
  /** The idle timeout of the browser's connection, restored once the upstream answers. */
  idleTimeoutMs: number;
  /** How long a request body may send nothing (or, on average, too little) before the browser gets a 408. */
  bodyTimeoutMs: number;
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

/** A body slower than this, on average over the time the relay was ready to take it, is cut once its grace is over. */
export const BODY_FLOOR_BYTES_PER_S = 1024;
const BODY_CHECK_MS = 250;

/**
 * Watches a request body's pace until it ends, however the exchange goes (the relay may have answered already); calls
 * `stalled` once when it sends nothing, or too little, for too long.
 */
export function watchBody(req: IncomingMessage, bodyTimeoutMs: number, stalled: (why: string) => void): () => void {
  let bytes = 0;
  let silentMs = 0;
  let readyMs = 0;
  let seen = 0;
  const count = (chunk: Buffer) => (bytes += chunk.length);
  const check = setInterval(
    () => {
      // While the upstream takes nothing (the body is paused for it), the time is not the browser's.
      if (req.readableFlowing === false || req.readableEnded) return;
      readyMs += BODY_CHECK_MS;
      silentMs = bytes === seen ? silentMs + BODY_CHECK_MS : 0;
      seen = bytes;
      const why =
        silentMs >= bodyTimeoutMs
          ? `no byte of the body for ${bodyTimeoutMs / 1000} s`
          : readyMs >= bodyTimeoutMs && bytes < (BODY_FLOOR_BYTES_PER_S * readyMs) / 1000
            ? `the body came slower than ${BODY_FLOOR_BYTES_PER_S} B/s`
            : undefined;
      if (why === undefined) return;
      stop();
      stalled(why);
    },
    Math.min(BODY_CHECK_MS, bodyTimeoutMs),
  );
  check.unref();
  const stop = () => {
    clearInterval(check);
    req.off('data', count);
  };
  req.on('data', count);
  req.once('end', stop);
  req.once('close', stop);
  return stop;
}

/** Whether a request carries a body. */
export function hasBody(req: IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

/**
 * Ends the connection of a request whose body stalls once the relay has answered (or while it reads the rest before
 * answering): nothing more is read from it, so it cannot hold its place by trickling a body no one waits for.
 */
export function cutStalledBody(req: IncomingMessage, why: string, log: (line: string) => void): void {
  log(`relay: - connection -> none (${quoted(`body stalled: ${why}`)}), 0 B up, 0 B down, 0 ms`);
  req.socket.destroy();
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
  let failure: 'timeout' | 'stalled' | undefined;
  const { hostname, port, path, host } = exchange.target;
  let claim: Claim | undefined;
  // Each chunk the upstream takes is progress, once the request has its place: a wait for one is no progress.
  const up = new ByteCounter(() => claim && timer.refresh());
  const down = new ByteCounter();
  const line = () =>
    done(
      `${req.method} ${exchange.label} -> ${res.headersSent ? res.statusCode : 'none'}${outcome ? ` (${outcome})` : ''}, ${up.bytes} B up, ${down.bytes} B down, ${Date.now() - started} ms`,
    );

  // From now on the wait for the upstream counts, for a place in this address's share or for a connection. A call
  // queued for a connection is not ended by its abort until it is dispatched, so the relay answers at once.
  const giveUp = (why: 'timeout' | 'stalled', error: Error) => {
    failure = why;
    abort.abort(error);
    failed(error);
  };
  const timer = setTimeout(
    () => giveUp('timeout', Object.assign(new Error('no answer in time'), { code: 'TIMEOUT' })),
    ctx.answerTimeoutMs,
  );
  // The browser's idle timer rests while the relay waits on the upstream; the upstream's own timer stands in for it.
  req.socket.setTimeout(0);

  const withBody = hasBody(req);
  // Nothing of the body is read until the upstream connection starts taking it: a call waiting its turn (for its
  // address's share, or for a connection of the pool) holds no bytes.
  if (withBody) req.pause();
  // Set while the rest of the body is read before the relay's own answer goes out.
  let pendingReply: (() => void) | undefined;
  let closed = false;
  // The body is watched until it ends, the answer given or not: one that stalls before any answer gets a 408; once
  // the relay has answered (or while it reads the rest before answering), its connection is closed.
  if (withBody)
    watchBody(req, ctx.bodyTimeoutMs, (why) => {
      if (!settled) {
        outcome = `body stalled: ${why}`;
        return giveUp('stalled', Object.assign(new Error(why), { code: 'BODY_STALLED' }));
      }
      if (pendingReply && !res.headersSent) {
        res.setHeader('Connection', 'close');
        return pendingReply();
      }
      if (closed) return cutStalledBody(req, why, ctx.log);
      outcome = `body stalled: ${why}`;
      res.destroy();
    });

  res.on('close', () => {
    closed = true;
    clearTimeout(timer);
    claim?.release();
    if (!res.writableFinished) {
      abort.abort();
      outcome ||= 'cut off';
    } else if (withBody && !req.readableEnded) {
      // Answered before its body ended (the upstream took no more of it): the rest is read and dropped, at its pace.
      req.unpipe(up);
      req.resume();
    }
    line();
  });
  req.on('error', () => abort.abort());
  // A body that breaks (a chunk that cannot be read) ends the exchange with a 400, if no answer has begun.
  res.once(UNREADABLE_BODY, (code: string) => {
    // While the rest is read before a 502 or 504, that answer goes out now instead.
    if (pendingReply) {
      res.setHeader('Connection', 'close');
      return pendingReply();
    }
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    abort.abort();
    req.unpipe(up);
    outcome = `body unreadable: ${quoted(code)}`;
    res.setHeader('Connection', 'close');
    relayAnswer(res, 400, UNREADABLE_TEXT, 'unreadable');
  });

  let settled = false;
  function failed(e: unknown): void {
    clearTimeout(timer);
    if (settled || res.destroyed) return;
    settled = true;
    req.unpipe(up);
    req.socket.setTimeout(ctx.idleTimeoutMs);
    if (failure === 'stalled') {
      // The rest of a body that stalled is not waited for: the answer goes out and the connection closes.
      res.setHeader('Connection', 'close');
      return relayAnswer(res, 408, STALLED_TEXT, 'stalled');
    }
    const code = failure === 'timeout' ? 'TIMEOUT' : codeOf(e);
    outcome = `no answer: ${code}`;
    const text =
      failure === 'timeout'
        ? timeoutText(exchange.peer, ctx.answerTimeoutMs)
        : unreachableText(exchange.peer, quotedHost(host), code, ctx.caGiven);
    const reply = () => relayAnswer(res, failure === 'timeout' ? 504 : 502, text, failure === 'timeout' ? 'timeout' : 'unreachable');
    // The rest of the browser's body is read and dropped first, so it receives the answer before the connection ends.
    if (req.readableEnded || !withBody) return reply();
    pendingReply = reply;
    req.on('end', reply);
    req.resume();
  }

  if (!withBody) req.resume();
  const send = (granted: Claim) => {
    claim = granted;
    if (settled || res.destroyed) return granted.release();
    // The pool reads the body once a connection carries the request; only then does the browser's body flow.
    if (withBody) up.once('resume', () => abort.signal.aborted || req.pipe(up));
    granted.pool
      .request({
        path,
        method: exchange.method as 'POST' | 'PUT',
        headers: { ...exchange.headers, host },
        body: withBody ? up : null,
        signal: abort.signal,
      })
      .then(answered, failed);
  };
  const answered = (answer: Dispatcher.ResponseData) => {
    clearTimeout(timer);
    if (settled) return void answer.body.destroy();
    settled = true;
    req.socket.setTimeout(ctx.idleTimeoutMs);
    if (res.destroyed) return void answer.body.destroy();
    const { headers, body } = exchange.answer(answer.statusCode, answer.headers);
    res.writeHead(answer.statusCode, headers);
    if (!body) {
      answer.body.resume();
      return void res.end();
    }
    // The answer's pipeline ends at `down`, so that an upstream's failure cuts the browser's connection without being
    // taken for an error of that connection (and logged twice).
    pipeline(answer.body, down, (e) => {
      if (!e) return;
      outcome = `cut off: ${codeOf(e)}`;
      // Part of an answer is already out: cutting the connection is the only honest ending.
      res.destroy();
    });
    down.pipe(res);
  };
  ctx.upstreams.claim(hostname, port, req.socket.remoteAddress ?? '', abort.signal).then(send, (e: unknown) => {
    if (!(e instanceof UpstreamBusy)) return failed(e);
    clearTimeout(timer);
    if (settled) return;
    settled = true;
    outcome = `busy: ${e.message}`;
    req.unpipe(up);
    req.socket.setTimeout(ctx.idleTimeoutMs);
    // The body is not read for nothing: the answer goes out and the connection closes.
    res.setHeader('Connection', 'close');
    relayAnswer(res, 503, BUSY_TEXT, 'busy', { 'Retry-After': '1' });
  });
}

export const BUSY_TEXT = 'The relay is already carrying as many calls from this address as it takes at once; try again in a moment.';
export const STALLED_TEXT = 'The relay stopped waiting for the rest of this request: it came too slowly.';
export const UNREADABLE_TEXT = 'The body of this request could not be read.';

/** An answer the relay makes itself, marked as such, in plain words. */
function relayAnswer(res: ServerResponse, status: number, text: string, failure: string, extra: OutgoingHttpHeaders = {}): void {
  if (res.destroyed || res.headersSent) return;
  const body = Buffer.from(`${text}\n`);
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    ...INERT_HEADERS,
    [RELAY_FAILURE_HEADER]: failure,
    ...extra,
  });
  res.end(body);
}

// A host name is shown as it is; anything odd in it is quoted.
function quotedHost(host: string): string {
  return /^[A-Za-z0-9.:[\]-]+$/.test(host) ? host : quoted(host);
}
