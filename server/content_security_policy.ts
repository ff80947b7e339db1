// The app's Content-Security-Policy; its directives and their reasons live in the JSON beside this file, which the
// build reads too (for each page's <meta>), so page and header always say the same.
import policy from './content_security_policy.json' with { type: 'json' };

/**
 * The policy as a server sends it with each page: the page's own, plus what only a header can say (no other site may
 * frame the app). Behind the relay every call goes to the relay itself, so nothing else may be reached at all.
 */
export function pageSecurityPolicy(options: { sameOriginCallsOnly?: boolean } = {}): string {
  const directives = policy.directives.map((d) =>
    options.sameOriginCallsOnly && d.startsWith('connect-src ') ? "connect-src 'self' blob:" : d,
  );
  return [...directives, "frame-ancestors 'none'"].join('; ');
}
