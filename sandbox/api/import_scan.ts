// The top level of an EventImport read straight off the wire: how many events it holds and where each lies, found
// without building anything per event, a slice of fields at a time so that no scan holds the event loop. It reads
// with the wire cursor the app's wire check walks with (src/api/wire.ts).

import { I32, I64, LEN, EGROUP, MAX_DEPTH, VARINT, WireCursor } from '../../src/api/wire';

/** The field of EventImport that holds the events. */
const EVENTS_FIELD = 1;
// Fields read between two turns of the event loop.
const FIELDS_PER_SLICE = 65_536;

export interface ImportScan {
  /** Events found (up to the first fault, when there is one). */
  events: number;
  /** The first event longer than the limit given, with its index and length. */
  oversized?: { index: number; bytes: number };
  /** Where the top level stops being well formed; the wire check gives the exact reason from there. */
  faultAt?: number;
  /** The field number of the unknown group that the fault lies in, if it does. */
  faultInGroup?: number;
}

interface Scan {
  at: WireCursor;
  events: number;
  oversized?: { index: number; bytes: number };
  /** Field numbers of the unknown groups open at the cursor, innermost last. */
  groups: number[];
  /** Where the outermost open group began. */
  groupStart: number;
}

/** Reads up to `fields` fields; the result once the top level is read or found faulty, else undefined. */
function slice(
  s: Scan,
  maxEventBytes: number,
  onEvent: ((start: number, end: number) => void) | undefined,
  fields: number,
): ImportScan | undefined {
  const { at, groups } = s;
  const fault = (start: number): ImportScan => ({
    events: s.events,
    ...(s.oversized ? { oversized: s.oversized } : {}),
    ...(groups.length > 0 ? { faultAt: s.groupStart, faultInGroup: groups[0] } : { faultAt: start }),
  });
  for (; fields > 0; fields--) {
    if (at.pos >= at.end) {
      if (groups.length > 0) return fault(at.pos);
      return { events: s.events, ...(s.oversized ? { oversized: s.oversized } : {}) };
    }
    const start = at.pos;
    if (at.tag() !== 'ok') return fault(start);
    const { fieldNo, wireType } = at;
    if (wireType === EGROUP) {
      if (groups.length === 0 || groups[groups.length - 1] !== fieldNo) return fault(start);
      groups.pop();
      continue;
    }
    if (fieldNo === 0 || wireType > I32) return fault(start);
    if (wireType === LEN) {
      if (at.length() !== 'ok') return fault(start);
      const n = at.value;
      if (groups.length === 0 && fieldNo === EVENTS_FIELD) {
        if (n > maxEventBytes && !s.oversized) s.oversized = { index: s.events, bytes: n };
        onEvent?.(at.pos, at.pos + n);
        s.events++;
      }
      at.pos += n;
    } else if (groups.length === 0 && fieldNo === EVENTS_FIELD) {
      return fault(start);
    } else if (wireType === VARINT) {
      if (at.varint(10) !== 'ok') return fault(start);
    } else if (wireType === I64 || wireType === I32) {
      if (!at.fixed(wireType === I64 ? 8 : 4)) return fault(start);
    } else {
      if (groups.length === 0) s.groupStart = start;
      groups.push(fieldNo);
      if (groups.length > MAX_DEPTH) return fault(start);
    }
  }
  return undefined;
}

/** Walks the top level; `onEvent` is told each event's [start, end) in order. Pauses (yields) between slices. */
export function* scanImport(
  bytes: Uint8Array,
  maxEventBytes: number,
  onEvent?: (start: number, end: number) => void,
): Generator<undefined, ImportScan> {
  const scan: Scan = { at: new WireCursor(bytes, 0, bytes.length), events: 0, groups: [], groupStart: 0 };
  for (;;) {
    const done = slice(scan, maxEventBytes, onEvent, FIELDS_PER_SLICE);
    if (done) return done;
    yield;
  }
}
