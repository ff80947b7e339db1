// What cannot be read as a request: answered as nginx would (408 for headers too late, 431 for headers too large,
// else 400) when the connection is secure and no answer is under way (a forwarded call whose body breaks is answered
// by its own exchange, in its own log line), logged once, and the connection always ended, so no half-made or broken
// connection is ever left holding a place.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from 'node:https';
import type { Socket } from 'node:net';
import { quoted } from '../server/http_util';

const ANSWERS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
};
// What a client that went away (its end closed half way through a request, or reset) leaves: no broken body, a cut.
const GONE = new Set(['HPE_INVALID_EOF_STATE', 'ECONNRESET']);
// How long a client is given to take the short answer before its connection is cut regardless.
const ANSWER_GRACE_MS = 1_000;

/**
 * The event a response not yet begun is told, with the error's code, when its request's body turns out unreadable
 * (a broken chunk): the exchange under way answers it and ends, since the connection cannot be read on.
 */
export const UNREADABLE_BODY = 'unreadable-body';

function cutAfterGrace(socket: Socket): void {
  const cut = setTimeout(() => socket.destroy(), ANSWER_GRACE_MS);
  cut.unref();
  socket.once('close', () => clearTimeout(cut));
}

export function answerClientErrors(server: Server, log: (line: string) => void): void {
  // The relay is no proxy: a CONNECT, which Node would drop unanswered, is refused and logged like any request.
  server.on('connect', (_req: IncomingMessage, socket: Socket) => {
    socket.end('HTTP/1.1 405 Method Not Allowed\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    cutAfterGrace(socket);
    log('relay: CONNECT request -> 405 (refused), 0 B up, 0 B down, 0 ms');
  });
  // Until its TLS handshake is done, a connection can be sent nothing: it is ended at once.
  const secured = new WeakSet<Socket>();
  // Connections whose error a response under way took over: anything more from them only ends them.
  const handedOver = new WeakSet<Socket>();
  server.on('secureConnection', (socket: Socket) => secured.add(socket));
  server.on('clientError', (e: NodeJS.ErrnoException, socket: Socket) => {
    const [status, reason] = ANSWERS[e.code ?? ''] ?? [400, 'Bad Request'];
    const message = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
    if (handedOver.has(socket)) return void socket.destroy();
    // The body of the request being answered broke (not what follows it on the connection), and no answer has begun.
    const bodyBroke = message !== undefined && message !== null && !message.req.complete && !GONE.has(e.code ?? '');
    if (bodyBroke && !message.headersSent && socket.writable && message.listenerCount(UNREADABLE_BODY) > 0) {
      handedOver.add(socket);
      message.emit(UNREADABLE_BODY, e.code ?? e.message);
      return cutAfterGrace(socket);
    }
    const answered = secured.has(socket) && socket.writable && !message;
    if (answered) {
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      cutAfterGrace(socket);
    } else socket.destroy();
    if (e.code !== 'ECONNRESET')
      log(`relay: - connection -> ${answered ? status : 'none'} (${quoted(e.code ?? e.message)}), 0 B up, 0 B down, 0 ms`);
  });
}
