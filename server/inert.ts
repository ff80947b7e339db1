// What keeps a server's answers to the app's calls from ever acting as a page of the app's origin: how they go out,
// and which requests are refused as not the app's own (a navigation, or a call another site's page made).
import type { IncomingHttpHeaders } from 'node:http';

/** Whatever an answer holds, a browser neither renders it nor runs it nor sniffs it, and keeps no copy. */
export const INERT_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "sandbox; default-src 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Content-Disposition': 'attachment',
  'Cache-Control': 'no-store',
};

/** The text of the 403 for a request that is not the app's own call; the app itself never meets it. */
export const NOT_THE_APP_TEXT = "This address takes the app's own calls only.";

/**
 * Why a request to an API or store address is not the app's own call, or undefined when it may be: the app calls these
 * addresses with fetch from its own pages, so a navigation (a link, a form, a frame) or a request whose Origin is not
 * the server's own (another site's, or "null" as a sandboxed or no-referrer page sends) is refused.
 */
export function notTheAppsCall(headers: IncomingHttpHeaders): string | undefined {
  const mode = headers['sec-fetch-mode'];
  const dest = headers['sec-fetch-dest'];
  const site = headers['sec-fetch-site'];
  if (mode === 'navigate' || (dest !== undefined && dest !== 'empty')) return 'navigation';
  if (site !== undefined && site !== 'same-origin') return `sec-fetch-site ${site}`;
  const origin = headers.origin;
  if (origin !== undefined && origin !== `https://${headers.host ?? ''}`) return 'foreign origin';
  return undefined;
}
