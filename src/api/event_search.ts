// "eventsearch" as the event record uses it: which athletes of an import already hold an event naming its video, and
// the import's resend rule built on it, so that an import whose answer was lost files each athlete's event once.
import { platform } from '../platform/index';
import type { HttpResponse } from '../platform/http';
import { decodeMessage, encodeMessage, makeMessage } from './codec';
import { isSuccessStatus, openNewConnectionWithMethod, type CompletionCallback, type FailureCallback } from './connection';
import { EventExportSchema, EventImportSchema, EventSearchSchema, EventSearch_SearchFor } from './gen/tarnwick_api_pb';
import { signedInUser } from './signed_in';
import { EVENTS_CALL as IMPORT_CALL } from './events';
import { messageOf } from '../platform/log';

export const EVENT_SEARCH_CALL = 'eventsearch';

/** What the search asks about an import: its event page, its athletes, its start date and the object key it names. */
export interface FiledQuestion {
  formName: string;
  userIds: number[];
  startDate: string;
  objectKey: string;
}

/** The object key a "Video" value names: its second field ("Repository ID|key|Category ID|Sub Category ID|title"). */
function keyOf(videoValue: string | undefined): string | undefined {
  return videoValue?.split('|')[1] || undefined;
}

function videoValueOf(rows: readonly { pairs: readonly { key: string; value: string }[] }[]): string | undefined {
  for (const row of rows) for (const pair of row.pairs) if (pair.key === 'Video') return pair.value;
  return undefined;
}

/**
 * The question an encoded import raises, asked from `since` when given (else from the import's start date); undefined
 * when its bytes do not tell it (not one page, one start date and one object key for all its events), and the import
 * then can only be resent as it is.
 */
export function questionOf(importBytes: Uint8Array, since?: string): FiledQuestion | undefined {
  let events;
  try {
    events = decodeMessage(EventImportSchema, importBytes).events;
  } catch {
    return undefined;
  }
  const [first] = events;
  const objectKey = first && keyOf(videoValueOf(first.rows));
  if (!first || !objectKey) return undefined;
  const userIds: number[] = [];
  for (const event of events) {
    if (event.formName !== first.formName || event.startDate !== first.startDate) return undefined;
    if (keyOf(videoValueOf(event.rows)) !== objectKey || event.userId === undefined) return undefined;
    userIds.push(event.userId.userId);
  }
  return { formName: first.formName, userIds: [...new Set(userIds)], startDate: since ?? first.startDate, objectKey };
}

/** The search: every event of the page for these athletes from the import's start date on. */
export function encodeEventSearch(question: FiledQuestion): Uint8Array {
  return encodeMessage(
    EventSearchSchema,
    makeMessage(EventSearchSchema, {
      search: EventSearch_SearchFor.ALL,
      startDate: question.startDate,
      formNames: [question.formName],
      userIds: question.userIds,
    }),
  );
}

/**
 * The athletes that already hold an event on the page whose "Video" names the object key; undefined when the answer
 * cannot say (an error status, a body that is no `EventExport`): then nobody may be taken for filed.
 */
export function athletesHolding(response: HttpResponse, question: FiledQuestion): Set<number> | undefined {
  if (!isSuccessStatus(response.status)) return undefined;
  let events;
  try {
    events = decodeMessage(EventExportSchema, response.body).events;
  } catch {
    return undefined;
  }
  const holding = new Set<number>();
  for (const event of events)
    if (event.formName === question.formName && keyOf(videoValueOf(event.rows)) === question.objectKey) holding.add(event.userId);
  return holding;
}

/** The import without the events of these athletes; undefined when none is left. */
export function withoutAthletes(importBytes: Uint8Array, holding: ReadonlySet<number>): Uint8Array | undefined {
  const request = decodeMessage(EventImportSchema, importBytes);
  const events = request.events.filter((event) => !holding.has(event.userId?.userId ?? Number.NaN));
  if (events.length === 0) return undefined;
  return encodeMessage(EventImportSchema, makeMessage(EventImportSchema, { events }));
}

/**
 * Statuses a gateway in front of the server answers when the server gave it none (or none in time): the server may
 * have stored the events, or not, as when no answer comes at all.
 */
const GATEWAY_STATUSES: readonly number[] = [502, 503, 504];
/**
 * A search a gateway answers is asked again as one with no answer, the twelfth time (a minute on) taken as unusable:
 * a server restarting answers again soon, and one whose search stays out of reach must not keep a video unfiled.
 */
const GATEWAY_SEARCHES = 12;

/** One call on a new connection: settles with its answer, or rejects when none comes. Throws when nobody is signed in. */
function callOnce(callName: string, body: Uint8Array): Promise<HttpResponse> {
  const connection = openNewConnectionWithMethod(callName);
  return new Promise((resolve, reject) => {
    connection.onCompletion = resolve;
    connection.onFailure = reject;
    connection.send(body);
  });
}

export interface FilingOptions {
  /** The encoded "eventsimport", encoded once. */
  body: Uint8Array;
  /** Fixed wait after a call that got no answer, in milliseconds. */
  delayMs: number;
  /** The import may have reached the server already (a kept upload resumed at its event stage): ask before sending. */
  askFirst: boolean;
  /**
   * The date to search from, when an earlier page may have filed the same object key under an earlier start date (a
   * kept upload compressed again); else the import's own.
   */
  searchFrom?: string;
  /** The answer to the import; it ends the filing. */
  onCompletion: CompletionCallback;
  /** Every athlete already holds the event: nothing more is sent, and the filing is over. */
  onAlreadyFiled: () => void;
  /** Runs on every call that got no answer, before the wait. */
  onEachFailure?: FailureCallback;
}

/**
 * Sends the import until it is answered, as the plain resend does, except that before every send after one that got
 * no answer (a gateway's 502, 503 or 504 included) or, with `askFirst`, before the first, it asks which athletes
 * already hold the event, and sends only the others. A search that gets no answer (a gateway's included, for a
 * minute) is asked again after the wait; one answered unusably lets the import go as it stands, since a duplicate is
 * better than a video filed to nobody. Throws when nobody is signed in; a user change
 * meanwhile ends the filing with a log line.
 */
export function sendUntilFiled(options: FilingOptions): { stop(): void } {
  const { delayMs, onCompletion, onAlreadyFiled, onEachFailure } = options;
  const { log } = platform();
  const owner = signedInUser();
  if (!owner?.loggedIn || !owner.apiURL) throw new Error(`Cannot call "${IMPORT_CALL}": no signed-in user with an API address`);
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = () => new Promise<void>((resolve) => (timer = setTimeout(resolve, delayMs)));
  const sameUser = () => {
    const now = signedInUser();
    return now?.username === owner.username && now.apiURL === owner.apiURL;
  };

  const run = async () => {
    let body: Uint8Array = options.body.slice();
    let ask = options.askFirst;
    let gatewaySearches = 0;
    for (let calls = 0; ; calls++) {
      if (calls > 0) {
        await wait();
        if (stopped) return;
        if (!sameUser()) {
          log.write(`${IMPORT_CALL}: filing ended after ${calls} calls: ${JSON.stringify(owner.username)} is no longer signed in`);
          return;
        }
      }
      const question = ask ? questionOf(body, options.searchFrom) : undefined;
      if (question) {
        let answer: HttpResponse;
        try {
          answer = await callOnce(EVENT_SEARCH_CALL, encodeEventSearch(question));
        } catch (error) {
          if (stopped) return;
          onEachFailure?.(error);
          continue;
        }
        if (stopped) return;
        if (GATEWAY_STATUSES.includes(answer.status) && ++gatewaySearches < GATEWAY_SEARCHES) {
          onEachFailure?.(new Error(`HTTP ${answer.status}: a gateway got no answer from the server`));
          continue;
        }
        const holding = athletesHolding(answer, question);
        if (holding === undefined) {
          log.write(`${EVENT_SEARCH_CALL} answered ${answer.status} unusably: the import goes again as it stands`);
        } else {
          log.write(`${EVENT_SEARCH_CALL}: ${holding.size} of ${question.userIds.length} athletes already hold ${question.objectKey}`);
          const rest = withoutAthletes(body, holding);
          if (!rest) return onAlreadyFiled();
          body = rest;
        }
      }
      ask = true;
      try {
        const answer = await callOnce(IMPORT_CALL, body);
        if (stopped) return;
        if (GATEWAY_STATUSES.includes(answer.status)) throw new Error(`HTTP ${answer.status}: a gateway got no answer from the server`);
        onCompletion(answer);
        return;
      } catch (error) {
        if (stopped) return;
        onEachFailure?.(error);
      }
    }
  };

  void run().catch((error: unknown) => {
    log.write(`${IMPORT_CALL}: filing ended: ${JSON.stringify(messageOf(error))}`);
  });
  return {
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}
