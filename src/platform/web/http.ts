import { RelayFailure, type HttpClient, type HttpRequest, type HttpResponse, type RelayFailureKind } from '../http';
import { toBase64 } from './base64';

/** Basic credentials as the UTF-8 bytes of "user:password" in base64. */
export function basicAuthorization(username: string, password: string): string {
  return `Basic ${toBase64(new TextEncoder().encode(`${username}:${password}`))}`;
}

// A relay in front of the site answers 502, 503 or 504 with this header when the site gave no answer (or it could not
// take the call just now): that is no answer either.
const RELAY_FAILURE_HEADER = 'X-Relay-Failure';

export class FetchHttpClient implements HttpClient {
  async post(request: HttpRequest): Promise<HttpResponse> {
    // fetch rejects only when no answer came; every HTTP status resolves.
    const response = await fetch(request.url, {
      method: 'POST',
      headers: { ...request.headers, Authorization: basicAuthorization(request.username, request.password) },
      body: request.body as BodyInit,
      cache: 'no-store',
      credentials: 'omit',
    });
    const body = new Uint8Array(await response.arrayBuffer());
    const failure = response.headers.get(RELAY_FAILURE_HEADER);
    if ([502, 503, 504].includes(response.status) && failure !== null) {
      const kind: RelayFailureKind = failure === 'timeout' || failure === 'busy' ? failure : 'unreachable';
      throw new RelayFailure(kind, new TextDecoder().decode(body).trim());
    }
    return { status: response.status, body };
  }

  async answersWithoutCors(url: string): Promise<boolean> {
    const reached = (mode: RequestMode) =>
      fetch(url, { method: 'GET', mode, cache: 'no-store', credentials: 'omit' }).then(
        () => true,
        () => false,
      );
    // Both at once: a server that dropped one call by chance answers the readable one too, and is no such server.
    const [opaque, readable] = await Promise.all([reached('no-cors'), reached('cors')]);
    return opaque && !readable;
  }
}
