// The "eventsimport" pipeline: the events counted off the wire, decoded a slice at a time, checked, stored a batch
// per transaction, and answered overall and per form; every step yields to the event loop between slices.
import { create } from '@bufbuild/protobuf';
import { CodecError, decodeMessage, encodeMessage } from '../../src/api/codec';
import {
  EventImportResults_ImportState as ImportState,
  EventImportResultsMultipleForms_EventImportResultForFormSchema,
  EventImportResultsMultipleFormsSchema,
  EventImportResultsSchema,
  EventImportSchema,
  IncomingEventSchema,
  type EventImportResults,
  type IncomingEvent,
} from '../../src/api/gen/tarnwick_api_pb';
import type { NewEvent, SandboxDatabase } from '../db';
import { BadRequest, nextTurn, TooLarge, type ApiContext, type Call } from './call';
import { errorRow, eventChecker, toNewEvent } from './event_checks';
import { scanImport } from './import_scan';

/** The most events one "eventsimport" may carry; more are refused with 413 before any is looked at. */
const MAX_EVENTS = 10_000;
// Events checked or stored between two turns of the event loop, so other requests are answered meanwhile.
const BATCH = 250;
const SLICE_BYTES = 64 * 1024;
// One event is decoded in one go; past this size that alone would hold the event loop for too long.
const MAX_EVENT_BYTES = 64 * 1024;

interface Checked {
  event: IncomingEvent;
  index: number;
  problems: string[];
}

/** Runs a scan to its end, with a turn of the event loop at each pause. */
async function finish<T>(scan: Generator<undefined, T>): Promise<T> {
  for (;;) {
    const step = scan.next();
    if (step.done) return step.value;
    await nextTurn();
  }
}

/** The events of an EventImport, decoded one at a time with a turn of the event loop every BATCH events or
 *  SLICE_BYTES bytes. The events are counted from the wire first, building nothing, so an import of too many
 *  costs one read of its bytes. */
async function decodeEvents(body: Uint8Array): Promise<IncomingEvent[]> {
  const scan = await finish(scanImport(body, MAX_EVENT_BYTES));
  if (scan.events > MAX_EVENTS)
    throw new TooLarge(
      `An eventsimport holds at most ${MAX_EVENTS.toLocaleString('en')} events; this one holds ${scan.events.toLocaleString('en')}.`,
    );
  // Inside an unknown group the wire check would walk the whole group again; the group is named instead.
  if (scan.faultInGroup !== undefined)
    throw new BadRequest(
      `cannot decode ${EventImportSchema.typeName}: EventImport.${scan.faultInGroup}: the group of field ${scan.faultInGroup} is not well formed`,
    );
  if (scan.faultAt !== undefined) throw new BadRequest(wireFault(body.subarray(scan.faultAt), scan.events));
  if (scan.oversized)
    throw new TooLarge(
      `An event holds at most ${MAX_EVENT_BYTES / 1024} KiB; event ${scan.oversized.index} of this eventsimport holds ${scan.oversized.bytes.toLocaleString('en')} bytes.`,
    );
  const slices: [number, number][] = [];
  await finish(scanImport(body, MAX_EVENT_BYTES, (start, end) => slices.push([start, end])));
  const events: IncomingEvent[] = [];
  let bytes = 0;
  for (const [i, [start, end]] of slices.entries()) {
    try {
      events.push(decodeMessage(IncomingEventSchema, body.subarray(start, end)));
    } catch (e) {
      if (e instanceof CodecError)
        throw new BadRequest(`cannot decode ${EventImportSchema.typeName}: EventImport.events[${i}]: ${e.message}`);
      throw e;
    }
    bytes += end - start;
    if (bytes >= SLICE_BYTES || i % BATCH === BATCH - 1) {
      bytes = 0;
      await nextTurn();
    }
  }
  return events;
}

/** The codec's own words for a top level that is not well formed from `rest` on, after `before` events: its check
 *  stops at the first field of `rest`, so nothing is decoded. */
function wireFault(rest: Uint8Array, before: number): string {
  try {
    decodeMessage(EventImportSchema, rest);
  } catch (e) {
    // The check starts counting events again at the fault; the events before it are named in the path.
    if (e instanceof CodecError) return e.message.replace(/: EventImport\.events\[0\]/, `: EventImport.events[${before}]`);
    throw e;
  }
  return `cannot decode ${EventImportSchema.typeName}: the top level is not well formed`;
}

/** Stores the events a batch per transaction, yielding between batches; a failed batch takes the earlier ones back. */
async function storeInBatches(db: SandboxDatabase, events: NewEvent[]): Promise<number[]> {
  const ids: number[] = [];
  const receivedAt = new Date();
  try {
    for (let i = 0; i < events.length; i += BATCH) {
      if (i > 0) await nextTurn();
      ids.push(...db.addEvents(events.slice(i, i + BATCH), receivedAt));
    }
  } catch (e) {
    db.deleteEvents(ids);
    throw e;
  }
  return ids;
}

function byForm<T extends { event: IncomingEvent }>(items: T[]): Map<string, T[]> {
  const forms = new Map<string, T[]>();
  for (const item of items) {
    const list = forms.get(item.event.formName);
    if (list) list.push(item);
    else forms.set(item.event.formName, [item]);
  }
  return forms;
}

/** Checks the events of an import, stores those that pass, and answers for all, overall and per form. */
export async function eventsImport(ctx: ApiContext, call: Call): Promise<Uint8Array> {
  const { caller, body } = call;
  const events = await decodeEvents(body);
  if (ctx.faults.takePartialImport()) return refusedOnPurpose(ctx, events);
  const problemsOf = eventChecker(ctx.db, caller);
  const checked: Checked[] = [];
  for (const [index, event] of events.entries()) {
    checked.push({ event, index, problems: problemsOf(event) });
    if (index % BATCH === BATCH - 1) await nextTurn();
  }
  const good = checked.filter((c) => c.problems.length === 0);
  const ids = await storeInBatches(
    ctx.db,
    good.map((c) => toNewEvent(c.event, caller)),
  );
  const idOf = new Map(good.map((c, i) => [c.index, ids[i]]));
  await nextTurn();
  call.summary = `${checked.length} events, ${good.length} stored, ${checked.length - good.length} refused`;

  const results = (subset: Checked[]) => {
    const failed = subset.filter((c) => c.problems.length > 0);
    const stored = subset.length - failed.length;
    return create(EventImportResultsSchema, {
      state: failed.length === 0 ? ImportState.SUCCESSFULLY_IMPORTED : ImportState.PARTIAL_ERROR,
      message:
        failed.length === 0
          ? `${stored} event${stored === 1 ? '' : 's'} imported.`
          : `${stored} of ${subset.length} events imported; ${failed.length} failed.`,
      error: failed.map((c) => errorRow(c.index, c.event, c.problems)),
      ids: subset.flatMap((c) => (idOf.has(c.index) ? [idOf.get(c.index)!] : [])),
      lastSynchronisationTimeOnServer: BigInt(Date.now()),
    });
  };
  return importReply(checked, results);
}

/** A well-formed PARTIAL_ERROR reply that stores none of the events, for a test that asked for one. */
function refusedOnPurpose(ctx: ApiContext, events: IncomingEvent[]): Uint8Array {
  ctx.log(`api: eventsimport of ${events.length} events answered PARTIAL_ERROR on purpose`);
  const reason = 'the sandbox was asked to refuse this import';
  const results = (subset: { event: IncomingEvent; index: number }[]) =>
    create(EventImportResultsSchema, {
      state: ImportState.PARTIAL_ERROR,
      message: `0 of ${subset.length} events imported; ${reason}.`,
      error: subset.map((c) => errorRow(c.index, c.event, [reason])),
      ids: [],
      lastSynchronisationTimeOnServer: BigInt(Date.now()),
    });
  return importReply(
    events.map((event, index) => ({ event, index })),
    results,
  );
}

/** The reply to an import: the results of all its events, then those of each form's. */
function importReply<T extends { event: IncomingEvent }>(items: T[], results: (subset: T[]) => EventImportResults): Uint8Array {
  return encodeMessage(
    EventImportResultsMultipleFormsSchema,
    create(EventImportResultsMultipleFormsSchema, {
      result: results(items),
      eventImportResultForForm: [...byForm(items)].map(([formName, subset]) =>
        create(EventImportResultsMultipleForms_EventImportResultForFormSchema, { formName, eventImportResults: results(subset) }),
      ),
    }),
  );
}
