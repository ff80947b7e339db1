// Loaded into the app's service worker: takes a video shared from the system share sheet, files it for the main
// page and sends the window to the launch page, which routes to the main page (or the login page first).
import { keepShared, SHARE_ACTION, SHARE_FIELD } from './shared_inbox';

interface ShareFetchEvent extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

const scope = (self as unknown as { registration: { scope: string } }).registration.scope;
const actionPath = new URL(SHARE_ACTION, scope).pathname;

async function receiveShare(request: Request): Promise<Response> {
  const launch = new URL('index.html', scope).href;
  try {
    const form = await request.formData();
    const files = form.getAll(SHARE_FIELD).filter((value): value is File => typeof value !== 'string');
    const kept = await keepShared(files);
    console.info(kept ? `share target: kept ${JSON.stringify(kept.name)} of ${files.length} file(s)` : 'share target: no file came with the share');
  } catch (error) {
    // The launch page still opens; what could not be kept is said in the worker's log.
    console.error(`share target: the shared video could not be kept: ${JSON.stringify(error instanceof Error ? error.message : String(error))}`);
  }
  // 303: the window loads the launch page with GET, so a reload never posts the share again.
  return Response.redirect(launch, 303);
}

self.addEventListener('fetch', (event) => {
  const fetchEvent = event as ShareFetchEvent;
  if (fetchEvent.request.method !== 'POST' || new URL(fetchEvent.request.url).pathname !== actionPath) return;
  fetchEvent.respondWith(receiveShare(fetchEvent.request));
});
