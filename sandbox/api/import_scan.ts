// The top level of an EventImport read straight off the wire: how many events it holds and where each lies, found
// without building anything per event, a slice of fields at a time so that no scan holds the event loop.

/** The field of EventImport that holds the events. */
const EVENTS_FIELD = 1;
const VARINT = 0;
const I64 = 1;
const LEN = 2;
const EGROUP = 4;
const I32 = 5;
// As the wire check: groups nested at most this deep below the top level.
const MAX_DEPTH = 100;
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
  pos: number;
  events: number;
  oversized?: { index: number; bytes: number };
  /** Field numbers of the unknown groups open at `pos`, innermost last. */
  groups: number[];
  /** Where the outermost open group began. */
  groupStart: number;
}

// The position after the varint that `varint` read last (the scan is synchronous between its pauses).
let after = 0;

/** A varint of at most `max` bytes at `pos`; -1 when it is cut off or longer. */
function varint(bytes: Uint8Array, pos: number, end: number, max: number): number {
  let value = 0;
  for (let i = 0; i < max; i++) {
    if (pos >= end) return -1;
    const b = bytes[pos++];
    value += (b & 0x7f) * 2 ** (7 * i);
    if ((b & 0x80) === 0) {
      after = pos;
      return value;
    }
  }
  return -1;
}

/** Reads up to `fields` fields; the result once the top level is read or found faulty, else undefined. */
function slice(
  bytes: Uint8Array,
  s: Scan,
  maxEventBytes: number,
  onEvent: ((start: number, end: number) => void) | undefined,
  fields: number,
): ImportScan | undefined {
  const end = bytes.length;
  const groups = s.groups;
  let pos = s.pos;
  const fault = (start: number): ImportScan => ({
    events: s.events,
    ...(s.oversized ? { oversized: s.oversized } : {}),
    ...(groups.length > 0 ? { faultAt: s.groupStart, faultInGroup: groups[0] } : { faultAt: start }),
  });
  for (; fields > 0; fields--) {
    if (pos >= end) {
      if (groups.length > 0) return fault(pos);
      return { events: s.events, ...(s.oversized ? { oversized: s.oversized } : {}) };
    }
    const start = pos;
    let fieldNo: number;
    let wireType: number;
    const first = bytes[pos];
    if (first < 0x80) {
      pos++;
      fieldNo = first >>> 3;
      wireType = first & 7;
    } else {
      const tag = varint(bytes, pos, end, 5);
      if (tag < 0) return fault(start);
      pos = after;
      // As the wire check reads a tag: its low 32 bits.
      const low = tag % 2 ** 32;
      fieldNo = Math.floor(low / 8);
      wireType = low & 7;
    }
    if (wireType === EGROUP) {
      if (groups.length === 0 || groups[groups.length - 1] !== fieldNo) return fault(start);
      groups.pop();
      continue;
    }
    if (fieldNo === 0 || wireType > I32) return fault(start);
    if (wireType === LEN) {
      let n = pos < end ? bytes[pos] : 0x80;
      if (n < 0x80) pos++;
      else if ((n = varint(bytes, pos, end, 10)) < 0) return fault(start);
      else pos = after;
      if (n > end - pos) return fault(start);
      if (groups.length === 0 && fieldNo === EVENTS_FIELD) {
        if (n > maxEventBytes && !s.oversized) s.oversized = { index: s.events, bytes: n };
        onEvent?.(pos, pos + n);
        s.events++;
      }
      pos += n;
    } else if (groups.length === 0 && fieldNo === EVENTS_FIELD) {
      return fault(start);
    } else if (wireType === VARINT) {
      if (varint(bytes, pos, end, 10) < 0) return fault(start);
      pos = after;
    } else if (wireType === I64 || wireType === I32) {
      const size = wireType === I64 ? 8 : 4;
      if (end - pos < size) return fault(start);
      pos += size;
    } else {
      if (groups.length === 0) s.groupStart = start;
      groups.push(fieldNo);
      if (groups.length > MAX_DEPTH) return fault(start);
    }
  }
  s.pos = pos;
  return undefined;
}

/** Walks the top level; `onEvent` is told each event's [start, end) in order. Pauses (yields) between slices. */
export function* scanImport(
  bytes: Uint8Array,
  maxEventBytes: number,
  onEvent?: (start: number, end: number) => void,
): Generator<undefined, ImportScan> {
  const scan: Scan = { pos: 0, events: 0, groups: [], groupStart: 0 };
  for (;;) {
    const done = slice(bytes, scan, maxEventBytes, onEvent, FIELDS_PER_SLICE);
    if (done) return done;
    yield;
  }
}
