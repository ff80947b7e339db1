// What the relay forwards and how: API calls to the site, object-store requests to an allowed store host.
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { Exchange } from './forward';
import type { StoreHosts } from './store_hosts';

/** Where the app finds the relay's description, and the path under which it sends object-store requests. */
export const RELAY_DESCRIPTION_PATH = '/relay.json';
export const STORE_PATH = '/s3/';

const API_PATH = '/api/v1/';
const CALL_NAME = /^[A-Za-z0-9_.-]+$/;
// Headers of one hop only, and those of the browser's own dealings with the relay.
const HOP_HEADERS = /^(connection|keep-alive|proxy-.*|te|trailer|upgrade|transfer-encoding|host|expect)$/;
const BROWSER_HEADERS = /^(origin|referer|cookie|sec-.*)$/;
// Store answer headers that would speak for the relay's own origin rather than for one answer.
const STORE_ONLY_HEADERS = /^(connection|keep-alive|proxy-.*|trailer|upgrade|transfer-encoding|set-cookie|access-control-.*|strict-transport-security|alt-svc)$/;

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly label: string,
  ) {
    super(message);
  }
}

export class SiteAddressError extends Error {}

export interface Site {
  hostname: string;
  port: number;
  /** The site's path before "/api/v1/", without a trailing "/"; usually "". */
  basePath: string;
}

/** The --site value; only HTTPS, no credentials, query or fragment. */
export function parseSite(text: string): Site {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SiteAddressError(`--site needs an address such as "https://club.example", not ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'https:') throw new SiteAddressError(`--site must be an https:// address, not ${JSON.stringify(text)}`);
  if (url.username || url.password || url.search || url.hash)
    throw new SiteAddressError(`--site takes a bare address without credentials, query or fragment, not ${JSON.stringify(text)}`);
  return { hostname: url.hostname, port: Number(url.port || 443), basePath: url.pathname.replace(/\/+$/, '') };
}

export function isApiPath(path: string): boolean {
  return path.startsWith(API_PATH);
}

export function isStorePath(path: string): boolean {
  return path.startsWith(STORE_PATH);
}

/** POST /api/v1/<call> as the same call on the site, with the credentials and the two app headers only. */
export function apiExchange(site: Site, method: string, path: string, headers: IncomingHttpHeaders): Exchange {
  const call = path.slice(API_PATH.length);
  const label = `api ${JSON.stringify(call)}`;
  if (method !== 'POST') throw new Refusal(405, 'API calls are POST requests.', label);
  if (!CALL_NAME.test(call)) throw new Refusal(404, `There is no call ${JSON.stringify(call)}.`, label);
  const sent: OutgoingHttpHeaders = {};
  for (const name of ['authorization', 'content-type', 'x-app-id', 'content-length'])
    if (headers[name] !== undefined) sent[name] = headers[name];
  return {
    label,
    peer: 'the site',
    target: { hostname: site.hostname, port: site.port, path: `${site.basePath}${API_PATH}${call}` },
    method,
    headers: sent,
    answerHeaders: (answer) => {
      const out: OutgoingHttpHeaders = { 'Cache-Control': 'no-store' };
      if (answer['content-type'] !== undefined) out['Content-Type'] = answer['content-type'];
      if (answer['content-length'] !== undefined) out['Content-Length'] = answer['content-length'];
      return out;
    },
  };
}

/** The headers a SigV4 Authorization header says it signed, lower case. */
function signedHeaders(authorization: string | string[] | undefined): Set<string> {
  const m = /SignedHeaders=([^,\s]+)/.exec(String(authorization ?? ''));
  return new Set(m ? m[1].toLowerCase().split(';') : []);
}

/**
 * /s3/<host>/<path>?<query> as <path>?<query> on https://<host>, sent as the browser sent it (signed for that host),
 * when the host is an allowed one.
 */
export function storeExchange(hosts: StoreHosts, method: string, rawUrl: string, headers: IncomingHttpHeaders): Exchange {
  const rest = rawUrl.slice(STORE_PATH.length);
  const end = rest.search(/[/?]/);
  const hostText = end < 0 ? rest : rest.slice(0, end);
  const tail = end < 0 ? '/' : rest.slice(end);
  const label = `store ${method} ${JSON.stringify(hostText)}`;
  const host = hosts.allowed(hostText);
  if (host === undefined) throw new Refusal(403, 'The relay does not forward to this object-store host.', label);
  const signed = signedHeaders(headers.authorization);
  // The Host header is the signed one, exactly as the app named it.
  const sent: OutgoingHttpHeaders = { host: hostText };
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_HEADERS.test(name) || (BROWSER_HEADERS.test(name) && !signed.has(name))) continue;
    sent[name] = value;
  }
  return {
    label,
    peer: 'the object store',
    // The path and query go on byte for byte: they are part of what was signed.
    target: { hostname: host.split(':')[0], port: Number(host.split(':')[1] ?? 443), path: tail.startsWith('/') ? tail : `/${tail}` },
    method,
    headers: sent,
    // The app comes from the relay's own origin, so these answers need no CORS headers; the store's own are dropped.
    answerHeaders: (answer) => {
      const out: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(answer)) if (value !== undefined && !STORE_ONLY_HEADERS.test(name)) out[name] = value;
      return out;
    },
  };
}
