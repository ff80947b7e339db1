// What the relay forwards and how: API calls to the site, the app's own signed puts to an allowed store host.
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { escapeXml } from '../server/http_util';
import { INERT_HEADERS } from '../server/inert';
import { endToEnd, hopByHopNames } from './headers';
import { hostAndPort, type StoreHosts } from './store_hosts';

/** Where the app finds the relay's description, and the path under which it sends object-store requests. */
export const RELAY_DESCRIPTION_PATH = '/relay.json';
export const STORE_PATH = '/s3/';
export const HEALTH_PATH = '/healthz';

const API_PATH = '/api/v1/';
// A call's name: one path segment, never "." or "..", which would lead above the API on the site.
const CALL_NAME = /^(?!\.\.?$)[A-Za-z0-9_.-]+$/;
// The browser's own dealings with the relay, which a store sees only where the app signed them.
const BROWSER_HEADERS = /^(origin|referer|cookie|sec-.*|host|expect)$/;
// A put as the app signs it: SigV4 in the Authorization header, never a presigned address.
const SIGNED = /^AWS4-HMAC-SHA256 Credential=/;
// What a store answer may carry back onto the app's origin: its status, these, and an error's XML.
const STORE_ANSWER_HEADERS = ['etag', 'content-length', 'date', 'x-amz-request-id', 'x-amz-id-2', 'x-amz-version-id'];

export type RouteKind = 'api' | 'store';

/** A request the relay answers itself, without contacting anyone; `xml` marks an S3-style error body. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly label: string,
    readonly s3Code?: string,
  ) {
    super(message);
  }

  /** The body and headers of the answer. */
  answer(): { body: Buffer; headers: OutgoingHttpHeaders } {
    if (this.s3Code === undefined)
      return {
        body: Buffer.from(`${this.message}\n`),
        headers: { 'Content-Type': 'text/plain; charset=utf-8', ...INERT_HEADERS },
      };
    const xml =
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<Error><Code>${escapeXml(this.s3Code)}</Code><Message>${escapeXml(this.message)}</Message></Error>\n`;
    return { body: Buffer.from(xml), headers: { 'Content-Type': 'application/xml', ...INERT_HEADERS } };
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
  return { hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'), port: Number(url.port || 443), basePath: url.pathname.replace(/\/+$/, '') };
}

export function isApiPath(path: string): boolean {
  return path.startsWith(API_PATH);
}

export function isStorePath(path: string): boolean {
  return path.startsWith(STORE_PATH);
}

/** One exchange the relay forwards: where to, with which headers, and what of the answer goes back. */
export interface Exchange {
  kind: RouteKind;
  /** How the log line names the exchange, e.g. `api "eventsimport"`; outside text in it is already quoted. */
  label: string;
  /** Who answers, for the texts of a failure: "the site" or "the object store". */
  peer: string;
  target: { hostname: string; port: number; path: string; host: string };
  method: string;
  headers: Record<string, string | string[]>;
  /** The status and headers of the answer passed back to the browser, and whether its body goes with them. */
  answer(status: number, incoming: IncomingHttpHeaders): { headers: OutgoingHttpHeaders; body: boolean };
}

const PROTOBUF_TYPE = 'application/x-protobuf';

/** The type an API answer goes out with: protobuf when the site says so, else plain bytes. */
export function apiAnswerType(siteType: string | undefined): string {
  const type = (siteType ?? '').split(';')[0].trim().toLowerCase();
  return type === PROTOBUF_TYPE || type === 'application/protobuf' ? PROTOBUF_TYPE : 'application/octet-stream';
}

/** POST /api/v1/<call> as the same call on the site, with the credentials and the two app headers only. */
export function apiExchange(site: Site, method: string, path: string, headers: IncomingHttpHeaders): Exchange {
  const call = path.slice(API_PATH.length);
  const label = `api ${JSON.stringify(call)}`;
  if (method !== 'POST') throw new Refusal(405, 'API calls are POST requests.', label);
  if (!CALL_NAME.test(call)) throw new Refusal(404, `There is no call ${JSON.stringify(call)}.`, label);
  const passed = endToEnd(headers);
  const sent: Record<string, string | string[]> = {};
  for (const name of ['authorization', 'content-type', 'x-app-id', 'content-length']) {
    const value = passed.get(name);
    if (value !== undefined) sent[name] = value;
  }
  const host = site.port === 443 ? site.hostname : `${site.hostname.includes(':') ? `[${site.hostname}]` : site.hostname}:${site.port}`;
  return {
    kind: 'api',
    label,
    peer: 'the site',
    target: { hostname: site.hostname, port: site.port, path: `${site.basePath}${API_PATH}${call}`, host },
    method,
    headers: sent,
    // Whatever the site says its answer is, it goes out as bytes for the app to decode, never as a page of this origin.
    answer: (_status, incoming) => {
      const hop = hopByHopNames(incoming);
      const out: OutgoingHttpHeaders = { ...INERT_HEADERS, 'Content-Type': apiAnswerType(incoming['content-type']) };
      if (incoming['content-length'] !== undefined && !hop.has('content-length')) out['Content-Length'] = incoming['content-length'];
      return { headers: out, body: true };
    },
  };
}

/** The headers a SigV4 Authorization header says it signed, lower case. */
function signedHeaders(authorization: string | string[] | undefined): Set<string> {
  const m = /SignedHeaders=([^,\s]+)/.exec(String(authorization ?? ''));
  return new Set(m ? m[1].toLowerCase().split(';') : []);
}

/** The text of the refusal for a host the relay does not forward to: what to do about it. */
export function notForwardedText(host: string): string {
  return `This relay does not forward to ${host}; start it with --store-host ${host}`;
}

/**
 * PUT /s3/<host>/<path>?<query>, signed in its Authorization header, as <path>?<query> on https://<host> when the
 * host is an allowed one; anything else under /s3/ is answered by the relay with an S3 error.
 */
export function storeExchange(hosts: StoreHosts, method: string, rawUrl: string, headers: IncomingHttpHeaders): Exchange {
  const rest = rawUrl.slice(STORE_PATH.length);
  const end = rest.search(/[/?]/);
  const hostText = end < 0 ? rest : rest.slice(0, end);
  const tail = end < 0 ? '/' : rest.slice(end);
  const label = `store ${JSON.stringify(hostText)}`;
  const host = hosts.allowed(hostText);
  if (host === undefined) throw new Refusal(403, notForwardedText(hostText || '(no host)'), label, 'AccessDenied');
  if (method !== 'PUT')
    throw new Refusal(405, "This relay forwards only the app's signed uploads (PUT) to an object store.", label, 'MethodNotAllowed');
  const authorization = headers.authorization;
  if (typeof authorization !== 'string' || !SIGNED.test(authorization))
    throw new Refusal(403, 'This relay forwards only uploads signed in an AWS4-HMAC-SHA256 Authorization header.', label, 'AccessDenied');
  const signed = signedHeaders(authorization);
  const sent: Record<string, string | string[]> = {};
  for (const [name, value] of endToEnd(headers))
    if (!BROWSER_HEADERS.test(name) || (signed.has(name) && name !== 'host' && name !== 'expect')) sent[name] = value;
  const { hostname, port } = hostAndPort(host);
  return {
    kind: 'store',
    label,
    peer: 'the object store',
    // The Host header is the signed one, exactly as the app named it; the path and query go on byte for byte, since
    // they are part of what was signed.
    target: { hostname, port, path: tail.startsWith('/') ? tail : `/${tail}`, host: hostText },
    method,
    headers: sent,
    // The app comes from the relay's own origin, so these answers need no CORS headers; the store's own are dropped.
    answer: (status, incoming) => {
      const hop = hopByHopNames(incoming);
      const error = status >= 300;
      const out: OutgoingHttpHeaders = { ...INERT_HEADERS };
      for (const name of STORE_ANSWER_HEADERS) {
        const value = incoming[name];
        if (value !== undefined && !hop.has(name) && (name !== 'content-length' || error)) out[name] = value;
      }
      if (error) out['Content-Type'] = 'application/xml';
      else out['Content-Length'] = '0';
      return { headers: out, body: error };
    },
  };
}
