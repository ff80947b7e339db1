export interface HttpRequest {
  url: string;
  username: string;
  password: string;
  /** Request headers besides the credentials. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/** POST with basic credentials; any HTTP answer resolves, only the absence of an answer rejects. */
export interface HttpClient {
  post(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Whether `url` answers a request that needs no CORS (its answer unreadable) but not one whose answer the page may
   * read: a server that answers, but does not accept calls from a web page.
   */
  answersWithoutCors(url: string): Promise<boolean>;
}

/** Why a relay in front of the site answered for it: the site could not be reached, did not answer in time, or the
 * relay could not take the call just now. */
export type RelayFailureKind = 'unreachable' | 'timeout' | 'busy';

/** No answer from the site, in the words of the relay in front of it. */
export class RelayFailure extends Error {
  constructor(
    readonly kind: RelayFailureKind,
    /** The relay's own sentence about it. */
    readonly relayText: string,
  ) {
    super(`no answer from the site: ${relayText}`);
    this.name = 'RelayFailure';
  }
}
