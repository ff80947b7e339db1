// Loaded into the app's service worker: takes a video shared from the system share sheet, files it for the main
// page and sends the window to the launch page, which routes to the main page (or the login page first).
import { keepShared, NOT_A_SHARE_TEXT, SHARE_ACTION, SHARE_FIELD } from './shared_inbox';
import { messageOf } from '../log';

interface ShareFetchEvent extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

const scope = (self as unknown as { registration?: { scope: string } }).registration?.scope ?? location.href;
const actionPath = new URL(SHARE_ACTION, scope).pathname;

export const NOT_KEPT_TEXT =
  'The shared video could not be kept on this phone. Share it again, or open the app and choose UPLOAD FROM LIBRARY.';

/** A page of fixed words (no outside text) that tells the user why, with a way into the app; not sent on. */
function wordsPage(text: string, status: number, launch: string): Response {
  const html =
    '<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>Framewell</title><p>${text}</p><p><a href="${new URL(launch).pathname}">Open Framewell</a></p></html>`;
  return new Response(html, {
    status,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'", 'Cache-Control': 'no-store' },
  });
}

/**
 * Whether a POST to the share address came from another site's page rather than the system share sheet. A share is
 * launched by the browser itself: it carries no referrer and an Origin of "null" at most. This stops only a page that
 * says where it is from. Chromium's service worker sees no Sec-Fetch-* header (the network adds them after it), and a
 * page that sends no referrer (a no-referrer policy, a form aimed at a new window) posts with Origin "null", an empty
 * referrer and no client, as a share does: nothing the worker sees tells the two apart. The server would see
 * Sec-Fetch-Site, but a share must be kept without a network.
 */
export function fromAnotherSite(sent: { origin: string | null; fetchSite: string | null; referrer: string }, ownOrigin: string): boolean {
  if (sent.origin !== null && sent.origin !== 'null' && sent.origin !== ownOrigin) return true;
  if (sent.fetchSite === 'cross-site' || sent.fetchSite === 'same-site') return true;
  if (sent.referrer === '' || sent.referrer === 'about:client') return false;
  try {
    return new URL(sent.referrer).origin !== ownOrigin;
  } catch {
    return true;
  }
}

export async function receiveShare(request: Request, launch = new URL('index.html', scope).href): Promise<Response> {
  const sent = { origin: request.headers.get('Origin'), fetchSite: request.headers.get('Sec-Fetch-Site'), referrer: request.referrer };
  if (fromAnotherSite(sent, new URL(launch).origin)) {
    console.info('share target: refused a post another site sent');
    // Refused, and nothing of it kept.
    return wordsPage(NOT_A_SHARE_TEXT, 403, launch);
  }
  try {
    const form = await request.formData();
    const files = form.getAll(SHARE_FIELD).filter((value): value is File => typeof value !== 'string');
    const kept = await keepShared(files);
    console.info(
      kept ? `share target: kept ${JSON.stringify(kept.name)} of ${files.length} file(s)` : 'share target: no file came with the share',
    );
  } catch (error) {
    console.error(`share target: the shared video could not be kept: ${JSON.stringify(messageOf(error))}`);
    return wordsPage(NOT_KEPT_TEXT, 500, launch);
  }
  // 303: the window loads the launch page with GET, so a reload never posts the share again.
  return Response.redirect(launch, 303);
}

self.addEventListener('fetch', (event) => {
  const fetchEvent = event as ShareFetchEvent;
  if (fetchEvent.request.method !== 'POST' || new URL(fetchEvent.request.url).pathname !== actionPath) return;
  fetchEvent.respondWith(receiveShare(fetchEvent.request));
});
