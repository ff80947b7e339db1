// What cannot be read as a request: answered as nginx would (408 for headers too late, 431 for headers too large,
// else 400) when the connection is secure and no answer is under way, logged once, and the connection always ended,
// so no half-made or broken connection is ever left holding a place.
import type { Server } from 'node:https';
import type { Socket } from 'node:net';
import { quoted } from '../server/http_util';

const ANSWERS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
};
// How long a client is given to take the short answer before its connection is cut regardless.
const ANSWER_GRACE_MS = 1_000;

export function answerClientErrors(server: Server, log: (line: string) => void): void {
  // Until its TLS handshake is done, a connection can be sent nothing: it is ended at once.
  const secured = new WeakSet<Socket>();
  server.on('secureConnection', (socket: Socket) => secured.add(socket));
  server.on('clientError', (e: NodeJS.ErrnoException, socket: Socket) => {
    const [status, reason] = ANSWERS[e.code ?? ''] ?? [400, 'Bad Request'];
    const answered = secured.has(socket) && socket.writable && !(socket as Socket & { _httpMessage?: unknown })._httpMessage;
    if (answered) {
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      const cut = setTimeout(() => socket.destroy(), ANSWER_GRACE_MS);
      cut.unref();
      socket.once('close', () => clearTimeout(cut));
    } else socket.destroy();
    if (e.code !== 'ECONNRESET')
      log(`relay: - connection -> ${answered ? status : 'none'} (${quoted(e.code ?? e.message)}), 0 B up, 0 B down, 0 ms`);
  });
}
