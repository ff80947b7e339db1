// Each request the relay takes, by its path: the health check, the relay's description, an API call or a put
// forwarded, or a page of the built app; what it refuses it answers itself, and every request is logged once.
import { createHash } from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { pageSecurityPolicy } from '../server/content_security_policy';
import { quoted } from '../server/http_util';
import { NOT_THE_APP_TEXT, notTheAppsCall } from '../server/inert';
import { securityHeaders, sendRevalidated, serveStatic } from '../server/static';
import { accessLine } from './access_log';
import type { Drain } from './drain';
import { cutStalledBody, forward, hasBody, watchBody, type ForwardContext } from './forward';
import { malformedRequest } from './headers';
import {
  apiExchange,
  HEALTH_PATH,
  isApiPath,
  isStorePath,
  Refusal,
  RELAY_DESCRIPTION_PATH,
  STORE_PATH,
  storeExchange,
  type Site,
} from './routes';
import type { StoreHosts } from './store_hosts';

export interface RouterOptions {
  site: Site;
  hosts: StoreHosts;
  distDir: string;
  /** Whether the relay's certificate was given (a real one): pages then carry Strict-Transport-Security. */
  realCertificate: boolean;
  forwarding: ForwardContext;
  drain: Drain;
  log(line: string): void;
}

/**
 * Works out once what is the same for every request, then returns the handler, which relayServer
 * also calls for requests with an unknown expectation. The order of the tests matters: a malformed
 * request is refused before its path is looked at, and what no earlier test claims is served as a
 * page.
 */
export function router(options: RouterOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const { site, hosts, distDir, forwarding, drain, log } = options;
  const safety = securityHeaders({ strictTransportSecurity: options.realCertificate });
  const pagePolicy = pageSecurityPolicy({ sameOriginCallsOnly: true });
  const description = Buffer.from(JSON.stringify({ storePath: STORE_PATH }));
  // The quotes belong to the ETag syntax; 16 base64url characters keep 96 bits of the hash.
  const descriptionTag = `"${createHash('sha256').update(description).digest('base64url').slice(0, 16)}"`;

  return (req, res) => {
    // Paths are matched without the query, but a store put needs the whole URL, as its query is
    // part of what was signed.
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    const method = req.method ?? 'GET';
    drain.track(res);
    const line = accessLine(req, res, log);
    // Set before any branch, so refusals and the 500 below carry them too.
    for (const [name, value] of Object.entries(safety)) res.setHeader(name, value);
    if (drain.draining) res.setHeader('Connection', 'close');
    // A body the relay answers without is read and dropped, at the pace any body must keep, or its connection closed.
    let discarding = false;
    const discard = () => {
      req.resume();
      // refuse can call this after a branch already has, as on a 405 for the description; the flag
      // keeps a second watch off the same body.
      if (discarding || !hasBody(req)) return;
      discarding = true;
      watchBody(req, forwarding.bodyTimeoutMs, (why) => cutStalledBody(req, why, log));
    };
    const refuse = (e: Refusal) => {
      discard();
      const { body, headers } = e.answer();
      res.on('close', line.simple(e.label, 'refused'));
      res.writeHead(e.status, { ...headers, 'Content-Length': body.length } as OutgoingHttpHeaders);
      // A HEAD answer states the length of the body it leaves out.
      res.end(method === 'HEAD' ? undefined : body);
    };
    try {
      const malformed = malformedRequest(req);
      if (malformed !== undefined) {
        // Where such a request's body ends is not certain, so nothing more is read from its connection.
        res.setHeader('Connection', 'close');
        return refuse(new Refusal(malformed.status, malformed.text, 'request'));
      }
      if (path === HEALTH_PATH) {
        res.on('close', line.simple('health'));
        discard();
        const body = Buffer.from(drain.draining ? 'stopping\n' : 'ok\n');
        // The 503 during a drain lets a load balancer's health check send new requests elsewhere.
        // No upstream is asked, so a 200 speaks for the relay alone.
        res.writeHead(drain.draining ? 503 : 200, {
          'Content-Type': 'text/plain; charset=utf-8',
          'Content-Length': body.length,
          'Cache-Control': 'no-store',
        });
        return void res.end(method === 'HEAD' ? undefined : body);
      }
      if (path === RELAY_DESCRIPTION_PATH) {
        res.on('close', line.simple('description'));
        discard();
        if (method !== 'GET' && method !== 'HEAD') return refuse(new Refusal(405, 'Method not allowed.', 'description'));
        return sendRevalidated(req, res, description, 'application/json; charset=utf-8', descriptionTag);
      }
      // Both builders throw a Refusal for what they will not forward, caught below. The API one
      // gets the path without its query, so /api/v1/x?y=1 goes on as /api/v1/x.
      const exchange = isApiPath(path)
        ? apiExchange(site, method, path, req.headers)
        : isStorePath(path)
          ? storeExchange(hosts, method, url, req.headers)
          : undefined;
      if (exchange) {
        // Tested once the exchange is built, because the refusal takes its label and form from it:
        // an S3 error in XML for a store put, plain text for an API call.
        if (notTheAppsCall(req.headers) !== undefined)
          return refuse(new Refusal(403, NOT_THE_APP_TEXT, exchange.label, exchange.kind === 'store' ? 'AccessDenied' : undefined));
        // No discard on this way: resuming the request here would throw away the body that is to
        // be forwarded.
        return forward(forwarding, exchange, req, res, line.once);
      }
      res.on('close', line.simple(`page ${quoted(path)}`));
      discard();
      serveStatic(distDir, path, req, res, (text) => log(`relay: ${method} page ${text}`), {
        contentSecurityPolicy: pagePolicy,
        strictTransportSecurity: options.realCertificate,
      });
    } catch (e) {
      if (e instanceof Refusal) return refuse(e);
      log(`relay: ${method} ${quoted(path)} failed: ${quoted((e as Error).message)}`);
      // Once headers are sent the status cannot change, so the response is cut off instead, and
      // the browser does not take a partial answer for a whole one.
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end('The relay failed to answer this request.\n');
      } else res.destroy();
    }
  };
}
