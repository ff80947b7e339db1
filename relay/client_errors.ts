// What cannot be read as a request: answered as Node would (408 for headers too late, else 400) and logged once.
import type { Server } from 'node:https';
import type { Socket } from 'node:net';
import { quoted } from '../server/http_util';

export function answerClientErrors(server: Server, log: (line: string) => void): void {
  server.on('clientError', (e: NodeJS.ErrnoException, socket: Socket) => {
    const status = e.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const answered = socket.writable && !(socket as Socket & { _httpMessage?: unknown })._httpMessage;
    if (answered)
      socket.write(
        `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : 'Bad Request'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
        () => socket.destroy(),
      );
    else socket.destroy();
    if (e.code !== 'ECONNRESET')
      log(`relay: - connection -> ${answered ? status : 'none'} (${quoted(e.code ?? e.message)}), 0 B up, 0 B down, 0 ms`);
  });
}
