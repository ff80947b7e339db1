import type { HttpClient, HttpRequest, HttpResponse } from '../../../src/platform/http';

/** One request the app posted; the test decides its outcome. */
export class FakeExchange {
  settled = false;
  private resolve!: (response: HttpResponse) => void;
  private reject!: (error: unknown) => void;
  readonly outcome: Promise<HttpResponse>;

  constructor(readonly request: HttpRequest) {
    this.outcome = new Promise<HttpResponse>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  /** The server answers with this status and body. */
  answer(status: number, body: Uint8Array = new Uint8Array()): void {
    this.settle();
    this.resolve({ status, body });
  }

  /** No answer comes (unreachable server, broken connection). */
  fail(error: unknown = new TypeError('Failed to fetch')): void {
    this.settle();
    this.reject(error);
  }

  private settle(): void {
    if (this.settled) throw new Error(`The request to ${this.request.url} was already answered or failed`);
    this.settled = true;
  }
}

/** Records every post; nothing answers until the test says so. */
export class FakeHttpClient implements HttpClient {
  readonly exchanges: FakeExchange[] = [];
  /** What a request that needs no CORS finds: true plays a server that answers but sends no CORS headers. */
  answersWithoutCorsValue = false;
  readonly withoutCorsAsked: string[] = [];

  answersWithoutCors(url: string): Promise<boolean> {
    this.withoutCorsAsked.push(url);
    return Promise.resolve(this.answersWithoutCorsValue);
  }

  post(request: HttpRequest): Promise<HttpResponse> {
    const exchange = new FakeExchange({ ...request, headers: { ...request.headers }, body: request.body.slice() });
    this.exchanges.push(exchange);
    return exchange.outcome;
  }

  get requests(): HttpRequest[] {
    return this.exchanges.map((e) => e.request);
  }

  /** The most recent request; throws when none was posted. */
  last(): FakeExchange {
    const exchange = this.exchanges.at(-1);
    if (!exchange) throw new Error('No request was posted');
    return exchange;
  }

  /** Requests not yet answered or failed, oldest first. */
  pending(): FakeExchange[] {
    return this.exchanges.filter((e) => !e.settled);
  }
}

/** Lets promise callbacks of already settled requests run (works under fake timers too). */
export async function flushHttp(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}
