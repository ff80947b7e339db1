// One request to a relay under test over its own TLS agent, answered in full, for the relay test files.
import type { IncomingMessage } from 'node:http';
import { request, type Agent } from 'node:https';
import type { Relay } from '../../../relay/server';

export interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export function send(
  to: { relay: Relay; agent: Agent },
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Uint8Array,
): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request(`${to.relay.address}${path}`, { method, agent: to.agent, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}
