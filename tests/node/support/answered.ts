// One HTTPS request to a server under test, answered in full: its status, headers and whole body.
import type { IncomingMessage } from 'node:http';
import { request, type RequestOptions } from 'node:https';

export interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Sends `body` (none: an empty body) to `to`, an address or the request's own options (a path sent exactly as
 * written), and gives back the whole answer; a request or answer that fails rejects.
 */
export function answered(to: string | URL | RequestOptions, options: RequestOptions = {}, body?: Uint8Array): Promise<Answer> {
  return new Promise((done, fail) => {
    const onAnswer = (res: IncomingMessage) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', fail);
    };
    const req = typeof to === 'string' || to instanceof URL ? request(to, options, onAnswer) : request({ ...to, ...options }, onAnswer);
    req.on('error', fail);
    req.end(body);
  });
}
