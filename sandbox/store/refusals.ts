// How the store refuses: S3's XML error, and what becomes of the refused request's body (read to its end, or left
// unread and the connection closed after the answer).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeXml } from '../../server/http_util';
import { S3Refusal } from './sigv4';

export const INTERNAL_ERROR = () => new S3Refusal(500, 'InternalError', 'We encountered an internal error. Please try again.');

/** Answers with S3's XML error document (no body for HEAD), the request's id in it. */
export function sendError(res: ServerResponse, method: string | undefined, error: S3Refusal): void {
  const details = Object.entries(error.details)
    .map(([k, v]) => `<${k}>${escapeXml(v)}</${k}>`)
    .join('');
  const requestId = String(res.getHeader('x-amz-request-id') ?? '');
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error><Code>${error.code}</Code><Message>${escapeXml(error.message)}</Message>${details}<RequestId>${requestId}</RequestId></Error>`;
  const body = Buffer.from(xml, 'utf8');
  res.writeHead(error.status, { 'Content-Type': 'application/xml', 'Content-Length': body.length });
  res.end(method === 'HEAD' ? undefined : body);
}

/**
 * Reads a refused request's body to its end without keeping it, so the refusal reaches the client before the connection
 * closes; false, and the body left paused, once more than `limit` bytes came (the caller then closes after answering).
 */
export function discardBody(req: IncomingMessage, limit = Infinity): Promise<boolean> {
  // A destroyed request has already sent its last event; waiting for one would wait for ever.
  if (req.readableEnded || req.destroyed) return Promise.resolve(true);
  return new Promise((resolve) => {
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return;
      req.off('data', onData);
      req.pause();
      resolve(false);
    };
    req.on('data', onData);
    req.once('end', () => resolve(true));
    req.once('error', () => resolve(true));
    req.once('close', () => resolve(true));
  });
}

// How long a connection refused mid-body is still read (and dropped) after its answer.
const LINGER_MS = 2000;

/** Lets the answer go out without the rest of the body: the connection closes after the answer, but reads on (dropping
 *  what comes) for a moment first, so that a client still sending sees the answer rather than a reset. */
export function closeAfterAnswer(req: IncomingMessage): void {
  const socket = req.socket as IncomingMessage['socket'] & { destroySoon?: () => void };
  // Node ends a "Connection: close" exchange with destroySoon once its answer is written.
  socket.destroySoon = () => {
    socket.end();
    req.resume();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    socket.once('end', () => socket.destroy());
    socket.once('close', () => clearTimeout(timer));
  };
}
