// Which headers cross the relay: those of one hop stop at it, both ways, as do a client's claims about the path.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

// Hop-by-hop headers (RFC 9110 7.6.1) and the old ones proxies still meet.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);
// What a client says about the path it came by is not the relay's to pass on.
const FORWARDING = /^(x-forwarded-.*|forwarded|x-real-ip)$/;

/** The lower-case names a message's hop-by-hop headers take, those its Connection header names included. */
export function hopByHopNames(headers: IncomingHttpHeaders): Set<string> {
  const names = new Set(HOP_BY_HOP);
  const connection = headers.connection;
  for (const value of Array.isArray(connection) ? connection : connection === undefined ? [] : [connection])
    for (const token of value.split(',')) if (token.trim()) names.add(token.trim().toLowerCase());
  return names;
}

/** The end-to-end headers of a message: without hop-by-hop ones and without client forwarding claims. */
export function endToEnd(headers: IncomingHttpHeaders): Map<string, string | string[]> {
  const hop = hopByHopNames(headers);
  const out = new Map<string, string | string[]>();
  for (const [name, value] of Object.entries(headers))
    if (value !== undefined && !hop.has(name) && !FORWARDING.test(name)) out.set(name, value);
  return out;
}

/**
 * Why a request cannot be taken as it stands, as nginx refuses it, or undefined: no Host header on HTTP/1.1, or two
 * (which one names the site is anyone's guess), Transfer-Encoding on HTTP/1.0, which knows none (where its body ends
 * is not certain), or an expectation other than 100-continue, which no one here meets (417).
 */
export function malformedRequest(req: IncomingMessage): { status: number; text: string } | undefined {
  let hosts = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() === 'host') hosts++;
  if (hosts > 1 || (hosts === 0 && req.httpVersion === '1.1')) return { status: 400, text: 'A request carries one Host header.' };
  if (req.httpVersion === '1.0' && req.headers['transfer-encoding'] !== undefined)
    return { status: 400, text: 'An HTTP/1.0 request cannot carry Transfer-Encoding.' };
  const expect = req.headers.expect;
  if (expect !== undefined && expect.toLowerCase() !== '100-continue')
    return { status: 417, text: 'This server meets no expectation but 100-continue.' };
  return undefined;
}
