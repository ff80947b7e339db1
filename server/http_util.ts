// Small HTTP helpers shared by the sandbox's servers and the relay.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class BodyTooLarge extends Error {}

// What JSON leaves as it is but a log reader may still act on: DEL, the C1 controls (next line, a terminal's CSI) and
// the line and paragraph separators.
const LEFT_BY_JSON = /[\u007f-\u009f\u2028\u2029]/g;

/** Outside text as a log line may hold it: quoted, with control characters and quotes escaped, so no line can be forged. */
export function quoted(text: unknown): string {
  return JSON.stringify(String(text)).replace(LEFT_BY_JSON, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Reads a whole request body; past `limit` bytes the rest is read and dropped, so a refusal can still be answered. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void parts.push(chunk);
      // Refused as soon as it passes the limit: a body that states no length is not read on to its end first.
      req.off('data', onData);
      req.off('end', onEnd);
      req.pause();
      parts.length = 0;
      reject(new BodyTooLarge(`the body is larger than ${limit} bytes`));
    };
    const onEnd = () => resolve(Buffer.concat(parts));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', reject);
  });
}

/** Ends an exchange without any HTTP answer, as a broken network would. */
export function dropConnection(req: IncomingMessage, res: ServerResponse): void {
  req.socket.destroy();
  res.destroy();
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  const body = Buffer.from(text.endsWith('\n') ? text : `${text}\n`, 'utf8');
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length, ...headers });
  res.end(body);
}

/** Text put into XML or HTML, as element text or a quoted attribute value: the five markup characters as references. */
export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
