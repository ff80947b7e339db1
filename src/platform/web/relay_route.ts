// When the page comes from the relay, object-store requests go through it: signed for the bucket's real host as
// always, then re-addressed to the relay under a path that names that host.

/** What a relay says about itself, served beside the app. */
export interface RelayDescription {
  /** The path under which the relay takes object-store requests, e.g. "/s3/". */
  storePath: string;
}

// Beside the pages; the build ships one saying "no relay", which a relay answers in its own words.
export const RELAY_DESCRIPTION_FILE = 'relay.json';

/** A request as the object-storage client hands it to its transport, after signing. */
export interface AddressedRequest {
  protocol: string;
  hostname: string;
  port?: number;
  path: string;
  headers: Record<string, string>;
}

/** The relay description at `url`, or undefined when the page was not served by a relay; rejects when no answer came. */
export async function fetchRelayDescription(url: string, fetchFn: typeof fetch = fetch): Promise<RelayDescription | undefined> {
  const response = await fetchFn(url, { cache: 'no-store', credentials: 'omit' });
  if (!response.ok) return undefined;
  const body: unknown = await response.json().catch(() => undefined);
  const storePath = (body as { storePath?: unknown } | undefined)?.storePath;
  return typeof storePath === 'string' && /^\/[A-Za-z0-9_-]+\/$/.test(storePath) ? { storePath } : undefined;
}

let ofThisPage: Promise<RelayDescription | undefined> | undefined;

/** The relay this page was served by, asked once per page; undefined when there is none. */
export function relayOfThisPage(): Promise<RelayDescription | undefined> {
  return (ofThisPage ??= fetchRelayDescription(new URL(RELAY_DESCRIPTION_FILE, location.href).href).catch(() => {
    // No answer says nothing either way: the next upload asks again.
    ofThisPage = undefined;
    return undefined;
  }));
}

/** The host the request was signed for, as its Host header names it. */
function signedHost(request: AddressedRequest): string {
  const named = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'host')?.[1];
  return named ?? (request.port === undefined ? request.hostname : `${request.hostname}:${request.port}`);
}

/** The same request, its headers and query untouched, addressed to the relay at `relayOrigin` instead of the store host. */
export function throughRelay<T extends AddressedRequest>(request: T, relay: RelayDescription, relayOrigin: string): T {
  const origin = new URL(relayOrigin);
  const path = request.path.startsWith('/') ? request.path : `/${request.path}`;
  return {
    ...request,
    protocol: origin.protocol,
    hostname: origin.hostname,
    port: origin.port === '' ? undefined : Number(origin.port),
    path: `${relay.storePath}${signedHost(request)}${path}`,
  };
}
