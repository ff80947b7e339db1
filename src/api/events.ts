// "eventsimport": one new event per athlete, all holding the video's row. Its resend rule, 5000 ms after every call
// that got no answer and each resend first asking "eventsearch" who is filed already, lives in `event_search.ts`.
import type { HttpResponse } from '../platform/http';
import { decodeMessage, encodeMessage, makeMessage } from './codec';
import { isSuccessStatus } from './connection';
import {
  DataRowSchema,
  DataRow_PairSchema,
  EventImportResultsMultipleFormsSchema,
  EventImportResults_ImportState,
  EventImportSchema,
  IncomingEventSchema,
  UserIdentificationSchema,
} from './gen/tarnwick_api_pb';

export const EVENTS_CALL = 'eventsimport';
export const RESEND_DELAY_MS = 5000;

/** What the events of one upload hold; every athlete's event carries the same row. */
export interface EventImport {
  /** The destination's event page; absent when the destination names none. */
  formName: string | undefined;
  startDate: string;
  startTime: string;
  /** The athletes' user ids, one event each, in order. */
  athleteIds: readonly number[];
  /** The signed-in user's id; absent when the login's reply named none, and the server takes who is signed in. */
  enteredByUserId: number | undefined;
  /** The row's pairs in order: "Video" first, then the answers. */
  pairs: ReadonlyArray<readonly [key: string, value: string]>;
}

/** The request's bytes. Throws CodecError when it cannot be encoded. */
export function eventImportRequest(request: EventImport): Uint8Array {
  const row = makeMessage(DataRowSchema, {
    row: 0,
    pairs: request.pairs.map(([key, value]) => makeMessage(DataRow_PairSchema, { key, value })),
  });
  const events = request.athleteIds.map((userId) =>
    makeMessage(IncomingEventSchema, {
      ...(request.formName === undefined ? {} : { formName: request.formName }),
      startDate: request.startDate,
      startTime: request.startTime,
      userId: makeMessage(UserIdentificationSchema, { userId }),
      ...(request.enteredByUserId === undefined ? {} : { enteredByUserId: request.enteredByUserId }),
      rows: [row],
    }),
  );
  return encodeMessage(EventImportSchema, makeMessage(EventImportSchema, { events }));
}

/** Why an answer does not say the events were stored, in the server's words; undefined when they were. */
export function answerProblem(response: HttpResponse): string | undefined {
  const status = `HTTP ${response.status}`;
  let answer;
  try {
    answer = decodeMessage(EventImportResultsMultipleFormsSchema, response.body);
  } catch {
    return status;
  }
  const results = [answer.result, ...answer.eventImportResultForForm.map((f) => f.eventImportResults)].filter((r) => r !== undefined);
  const failed = results.filter((r) => r.state !== EventImportResults_ImportState.SUCCESSFULLY_IMPORTED);
  if (isSuccessStatus(response.status) && failed.length === 0) return undefined;
  // Only a failed result's words tell why; "2 events imported." under an error status would say the opposite.
  return failed.find((r) => r.message)?.message || status;
}
