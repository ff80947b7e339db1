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
