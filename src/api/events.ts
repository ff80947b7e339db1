// "eventsimport": one new event per athlete, all holding the video's row. Resent on a new connection 5000 ms after
// every failure until any answer comes; the server cannot tell a resent import from a new one.
import type { HttpResponse } from '../platform/http';
import { decodeMessage, encodeMessage, makeMessage } from './codec';
import { isSuccessStatus, sendUntilAnswered, type FailureCallback, type ResendCycle } from './connection';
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
  enteredByUserId: number;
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
      enteredByUserId: request.enteredByUserId,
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

/** Sends encoded bytes until any answer comes. Throws when nobody is signed in. */
export function sendEventImport(body: Uint8Array, onAnswer: (response: HttpResponse) => void, onEachFailure: FailureCallback): ResendCycle {
  return sendUntilAnswered({ callName: EVENTS_CALL, body, delayMs: RESEND_DELAY_MS, onCompletion: onAnswer, onEachFailure });
}
