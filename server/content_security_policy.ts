// The app's Content-Security-Policy as one header value; its directives and their reasons live in the JSON beside
// this file, which the build reads too (for each page's <meta>), so page and header always say the same.
import policy from './content_security_policy.json' with { type: 'json' };

export const APP_CONTENT_SECURITY_POLICY: string = policy.directives.join('; ');
