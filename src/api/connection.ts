import { platform } from '../platform/index';
import type { HttpResponse } from '../platform/http';
import { signedInUser } from './signed_in';
import { messageOf } from '../platform/log';

export const CONTENT_TYPE = 'UTF-8';
export const APP_ID = 'corvane.app.iosvideouploader';

/** A 2xx status: the only answers whose body can be the call's reply (an empty error body would read as an empty reply). */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

type ReachListener = (answered: boolean) => void;
const reachListeners = new Set<ReachListener>();

/** `listener` hears, for every call of this page, whether the server answered it (any status) or not; returns its removal. */
export function onServerReach(listener: ReachListener): () => void {
  reachListeners.add(listener);
  return () => void reachListeners.delete(listener);
}

function tellReach(answered: boolean): void {
  for (const listener of [...reachListeners]) listener(answered);
}

/** Runs when the server has answered, whatever the HTTP status. */
export type CompletionCallback = (response: HttpResponse) => void;
/** Runs when no answer came (server unreachable, connection broken). */
export type FailureCallback = (error: unknown) => void;

/**
 * One remote call in flight: one request, ended by exactly one of its two callbacks.
 * Callbacks are read when the outcome arrives, so they may be attached before or after `send`.
 */
export class Connection {
  onCompletion: CompletionCallback | undefined;
  onFailure: FailureCallback | undefined;
  /** The HTTP status once an answer came. */
  status: number | undefined;
  private sent = false;
  private ended = false;

  constructor(
    readonly callName: string,
    readonly url: string,
    private readonly username: string,
    private readonly password: string,
    readonly headers: Readonly<Record<string, string>>,
  ) {}

  /** Posts the encoded request bytes; a connection carries one request only, a resend needs a new one. */
  send(body: Uint8Array): void {
    if (this.sent) throw new Error(`The "${this.callName}" connection was already sent; open a new one to resend`);
    this.sent = true;
    platform()
      .http.post({ url: this.url, username: this.username, password: this.password, headers: { ...this.headers }, body })
      .then(
        (response) => {
          // A native client may report twice; the first outcome ends the connection.
          if (this.ended) return;
          this.ended = true;
          this.status = response.status;
          tellReach(true);
          this.onCompletion?.(response);
        },
        (error: unknown) => {
          if (this.ended) return;
          this.ended = true;
          tellReach(false);
          this.onFailure?.(error);
        },
      );
  }
}

/** A connection for `callName` as the signed-in user: apiURL followed directly by the name, both app headers. */
export function openNewConnectionWithMethod(callName: string): Connection {
  const user = signedInUser();
  if (!user || !user.loggedIn || !user.apiURL) {
    throw new Error(`Cannot call "${callName}": no signed-in user with an API address`);
  }
  return new Connection(callName, user.apiURL + callName, user.username, user.password, {
    'Content-Type': CONTENT_TYPE,
    'X-APP-ID': APP_ID,
  });
}

export interface ResendOptions {
  callName: string;
  /** The request, encoded once; every attempt carries these very bytes. */
  body: Uint8Array;
  /** Fixed wait between a failure and the next attempt, in milliseconds. */
  delayMs: number;
  /** The first answer of any status; it ends the cycle. */
  onCompletion: CompletionCallback;
  /** Runs on every failed attempt, before the wait (e.g. to show a toast). */
  onEachFailure?: FailureCallback;
}

export interface ResendCycle {
  /** Attempts made so far. */
  readonly attempts: number;
  /** Ends the cycle: no further attempt is made (an attempt in flight still reports its answer). */
  stop(): void;
}

/** Sends the request and, while no answer comes, sends it again on a new connection after `delayMs`, without bound.
 *  Throws when no user is signed in; a resend whose user has signed out (or another has signed in) meanwhile ends the
 *  cycle instead, with one log line. */
export function sendUntilAnswered(options: ResendOptions): ResendCycle {
  const { callName, delayMs, onCompletion, onEachFailure } = options;
  const body = options.body.slice(); // later changes by the caller cannot alter a resend
  let attempts = 0;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const signedIn = signedInUser();
  const owner = signedIn && { username: signedIn.username, apiURL: signedIn.apiURL };

  const attempt = (): void => {
    timer = undefined;
    if (stopped) return;
    let connection: Connection;
    try {
      const user = signedInUser();
      if (attempts > 0 && (user?.username !== owner?.username || user?.apiURL !== owner?.apiURL))
        throw new Error(`the user ${JSON.stringify(owner?.username)} is no longer the one signed in`);
      connection = openNewConnectionWithMethod(callName);
    } catch (error) {
      if (attempts === 0) throw error;
      stopped = true;
      platform().log.write(`${callName}: resend ended after ${attempts} attempts: ${JSON.stringify(messageOf(error))}`);
      return;
    }
    attempts++;
    connection.onCompletion = onCompletion;
    connection.onFailure = (error) => {
      if (stopped) return;
      timer = setTimeout(attempt, delayMs);
      onEachFailure?.(error);
    };
    connection.send(body);
  };

  attempt();
  return {
    get attempts() {
      return attempts;
    },
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}
