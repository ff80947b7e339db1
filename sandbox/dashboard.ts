// The dashboard of received events (/sandbox/), its JSON (/sandbox/events.json) and the stored videos it plays.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DESTINATION_DATABASE } from './api/calls';
import type { Authenticator } from './auth';
import type { Pair, SandboxDatabase, StoredEvent } from './db';
import { escapeXml, sendText } from '../server/http_util';
import { securityHeaders } from '../server/static';
import { SignInThrottled, THROTTLED_TEXT } from './sign_in_throttle';
import type { ObjectStore } from './store/object_store';

/** The video an event names in its "Video" answer: RepositoryID|storageName|CategoryID|SubCategoryID|title. */
export interface EventVideo {
  repositoryId: string;
  storageName: string;
  categoryId: string;
  subCategoryId: string;
  title: string;
  /** The bucket of the destination the event came from, when one matches. */
  bucket?: string;
  /** Where a signed-in dashboard viewer plays the object, on the sandbox's own origin. */
  url?: string;
}

/**
 * What describeEvents returns and what events.json serialises. The video is absent when the event
 * has no "Video" pair or when that value has fewer than five fields.
 */
export interface ReceivedEvent extends StoredEvent {
  athleteName: string;
  authorName: string;
  video?: EventVideo;
}

/**
 * Fields stay text, neither trimmed nor checked as numbers. For example "7|a.mp4|3|12|Heat
 * 1|final" splits into six parts, and the last two are joined again into the title "Heat 1|final".
 */
export function parseVideoValue(value: string): EventVideo | undefined {
  const parts = value.split('|');
  if (parts.length < 5) return undefined;
  const [repositoryId, storageName, categoryId, subCategoryId] = parts;
  // The title is the last field and may itself contain "|".
  return { repositoryId, storageName, categoryId, subCategoryId, title: parts.slice(4).join('|') };
}

/**
 * The first pair with the key wins when a key is repeated; a missing key gives undefined rather
 * than an empty string.
 */
function value(pairs: Pair[], key: string): string | undefined {
  return pairs.find((p) => p.key === key)?.value;
}

/** Events on one dashboard page or JSON answer, so that one request's work does not grow with all that was received. */
export const PAGE_EVENTS = 50;

/** The events as received (all, or a window of them), with names and the video each one names. */
export function describeEvents(db: SandboxDatabase, window?: { before: number; limit: number }): ReceivedEvent[] {
  // Names and destinations are read once, before the loop over events, so the number of queries
  // does not depend on how many events are shown.
  const names = new Map(db.users().map((u) => [u.userId, `${u.firstName} ${u.lastName}`.trim()]));
  const destinations = db.databaseEntries(DESTINATION_DATABASE).map((e) => e.pairs);
  return db.events(window).map((event) => {
    // Rows are searched in arrival order and only the first "Video" pair counts, even if other
    // rows hold one too.
    const videoValue = event.rows.flatMap((r) => r.pairs).find((p) => p.key === 'Video')?.value;
    const video = videoValue === undefined ? undefined : parseVideoValue(videoValue);
    if (video) {
      const samePage = destinations.filter((d) => value(d, 'Event Page') === event.eventPage);
      // IDs are compared as numbers, so "07" matches "7". A missing or non-numeric ID becomes NaN,
      // which never equals anything, so a destination without one of the IDs cannot be an exact
      // match.
      const num = (t: string | undefined) => (t === undefined ? NaN : parseInt(t, 10));
      const exact = samePage.find(
        (d) =>
          num(value(d, 'Repository ID')) === num(video.repositoryId) &&
          num(value(d, 'Category ID')) === num(video.categoryId) &&
          num(value(d, 'Sub Category ID')) === num(video.subCategoryId),
      );
      // An exact match on all three IDs is preferred, then the first destination with the same
      // event page. With neither, the empty pair list yields undefined and the video keeps no
      // bucket or url.
      const bucket = value(exact ?? samePage[0] ?? [], 'Bucket');
      if (bucket !== undefined) {
        video.bucket = bucket;
        // Encoding turns a "/" inside either part into "%2F", so the bucket stays one path
        // segment; handleDashboard decodes both parts again.
        video.url = `/sandbox/objects/${encodeURIComponent(bucket)}/${encodeURIComponent(video.storageName)}`;
      }
    }
    // An event can outlive its users, because applySeed replaces users but keeps events. An
    // unknown ID is then shown as, say, "user 12".
    return {
      ...event,
      athleteName: names.get(event.athleteId) ?? `user ${event.athleteId}`,
      authorName: names.get(event.authorId) ?? `user ${event.authorId}`,
      ...(video ? { video } : {}),
    };
  });
}

function renderPage(events: ReceivedEvent[], store: ObjectStore, before: number): string {
  const newestPage = before === Number.MAX_SAFE_INTEGER;
  const h = escapeXml;
  const cards = [...events].reverse().map((e) => {
    const pairs = e.rows
      .flatMap((r) => r.pairs.map((p) => `<tr><td>${r.row}</td><td>${h(p.key)}</td><td>${h(p.value)}</td></tr>`))
      .join('');
    let video = '<p class="note">No "Video" answer in this event.</p>';
    if (e.video) {
      const present = e.video.bucket !== undefined && store.has(e.video.bucket, e.video.storageName);
      const title = `<p>Video: ${h(e.video.title)}</p>`;
      video = present
        ? `${title}<video controls preload="metadata" src="${h(e.video.url!)}"></video>`
        : `${title}<p class="note">The video ${h(e.video.storageName)} is not in ${e.video.bucket ? `the bucket ${h(e.video.bucket)}` : 'any bucket of this sandbox'}.</p>`;
    }
    return `<section>
<h2>${h(e.eventPage)} — ${h(e.athleteName)}</h2>
<p>Event ${e.id}; starts ${h(e.startDate)} ${h(e.startTime)}; entered by ${h(e.authorName)} (${e.authorId}); received ${h(e.receivedAt)}</p>
${video}
<table><thead><tr><th>Row</th><th>Key</th><th>Value</th></tr></thead><tbody>${pairs}</tbody></table>
</section>`;
  });
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sandbox — received events</title>
<style>
body{font-family:system-ui,sans-serif;margin:1rem;max-width:60rem}
section{border:1px solid #ccc;border-radius:8px;padding:0 1rem 1rem;margin:1rem 0}
table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:2px 6px;text-align:left;vertical-align:top;white-space:pre-wrap}
video{max-width:100%;max-height:50vh;background:#000}.note{color:#666}
</style></head><body>
<h1>Received events</h1>
<p>${newestPage ? 'The latest' : 'Earlier'} ${events.length} event${events.length === 1 ? '' : 's'}, newest first. <a href="/sandbox/events.json${newestPage ? '' : `?before=${before}`}">As JSON</a></p>
${cards.join('\n') || '<p class="note">No events yet: upload a video from the app.</p>'}
${events.length === PAGE_EVENTS && events[0].id > 1 ? `<p><a href="/sandbox/?before=${events[0].id}">Earlier events</a></p>` : ''}
</body></html>`;
}

// Its own styles and the stored videos, nothing else; never inside another site's frame.
const DASHBOARD_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; media-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Answers /sandbox/... for a viewer who signs in with any seeded user's credentials. */
export async function handleDashboard(
  db: SandboxDatabase,
  auth: Authenticator,
  store: ObjectStore,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  res.setHeader('Cache-Control', 'no-store');
  // The page headers of the app's own pages: never framed, never sniffed, no referrer sent on.
  for (const [name, value] of Object.entries(securityHeaders())) res.setHeader(name, value);
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed.', { Allow: 'GET, HEAD' });
  let viewer;
  try {
    viewer = await auth.check(req.headers.authorization, req.socket.remoteAddress ?? '');
  } catch (e) {
    if (!(e instanceof SignInThrottled)) throw e;
    return sendText(res, 429, THROTTLED_TEXT, { 'Retry-After': String(Math.ceil(e.retryAfterMs / 1000)) });
  }
  if (!viewer)
    // Unlike the API, the dashboard is for a person at a browser, so it asks for the login.
    return sendText(res, 401, 'Sign in with a user of the sandbox.', {
      'WWW-Authenticate': 'Basic realm="Framewell sandbox", charset="UTF-8"',
    });
  if (path === '/sandbox') {
    res.writeHead(302, { Location: '/sandbox/' });
    return void res.end();
  }
  // ?before=ID pages back: the PAGE_EVENTS events received before event ID.
  const beforeText = new URLSearchParams((req.url ?? '').split('?')[1] ?? '').get('before');
  const before = beforeText !== null && /^[1-9]\d{0,15}$/.test(beforeText) ? Number(beforeText) : Number.MAX_SAFE_INTEGER;
  const window = { before, limit: PAGE_EVENTS };
  if (path === '/sandbox/') {
    const body = Buffer.from(renderPage(describeEvents(db, window), store, before), 'utf8');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Content-Security-Policy': DASHBOARD_POLICY,
    });
    return void res.end(req.method === 'HEAD' ? undefined : body);
  }
  if (path === '/sandbox/events.json') {
    const body = Buffer.from(JSON.stringify(describeEvents(db, window), null, 2), 'utf8');
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    return void res.end(req.method === 'HEAD' ? undefined : body);
  }
  const object = /^\/sandbox\/objects\/([^/]+)\/(.+)$/.exec(path);
  if (object) {
    let bucket: string, key: string;
    try {
      [bucket, key] = [decodeURIComponent(object[1]), decodeURIComponent(object[2])];
    } catch {
      return sendText(res, 400, 'The object address is not correctly encoded.');
    }
    return store.serveObject(bucket, key, req, res);
  }
  sendText(res, 404, 'Not found.');
}
