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
}
