// Which headers cross the relay: those of one hop stop at it, both ways, as do a client's claims about the path.
import type { IncomingHttpHeaders } from 'node:http';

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
