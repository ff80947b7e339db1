// A walk over wire bytes against a message descriptor, refusing what protoc's parser refuses before the decoder runs:
// the decoder alone reads a known field whatever its wire type, and takes over-long tags and stray end-group markers.
import { ScalarType, type DescField, type DescMessage } from '@bufbuild/protobuf';
import { EGROUP, I32, I64, LEN, MAX_DEPTH, SGROUP, VARINT, WIRE_NAMES, WireCursor } from './wire';

/** Bytes that are no well-formed message of the expected type; `path` names where, e.g. "DataRow.pairs[0].value". */
export class WireError extends Error {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(`${path}: ${message}`);
    this.name = 'WireError';
  }
}

/** Throws WireError when `bytes` is not a well-formed message of `schema`'s type. */
export function checkWire(schema: DescMessage, bytes: Uint8Array): void {
  walk(new WireCursor(bytes, 0, bytes.length), schema, schema.name, 0, undefined);
}

/** Reads a varint of at most `maxBytes` bytes into `at.value`, or throws saying what was wrong with it. */
function varint(at: WireCursor, maxBytes: number, path: string, what: string): void {
  const read = at.varint(maxBytes);
  if (read === 'cut') throw new WireError(path, `the ${what} is cut off`);
  if (read === 'long') throw new WireError(path, `the ${what} is longer than ${maxBytes} bytes`);
}

/** Reads a length into `at.value` that fits in what is left. */
function length(at: WireCursor, path: string): number {
  const read = at.length();
  if (read === 'past') throw new WireError(path, `a length of ${at.value} runs past the end of the bytes (${at.end - at.pos} left)`);
  if (read !== 'ok') varint(at, 10, path, 'length');
  return at.value;
}

/** Walks fields up to the cursor's end (or to the end-group marker of `group`), leaving the cursor after them. */
function walk(at: WireCursor, desc: DescMessage | undefined, path: string, depth: number, group: number | undefined): void {
  if (depth > MAX_DEPTH) throw new WireError(path, `messages and groups are nested more than ${MAX_DEPTH} deep`);
  const seen = new Map<number, number>();
  while (at.pos < at.end) {
    const read = at.tag();
    if (read !== 'ok') varint(at, 5, path, 'tag');
    const { fieldNo, wireType } = at;
    if (wireType === EGROUP) {
      if (fieldNo === group) return;
      throw new WireError(path, `an end-group marker for field ${fieldNo} with no group of that field open`);
    }
    if (fieldNo === 0) throw new WireError(path, 'field number 0 is not a field');
    if (wireType > I32) throw new WireError(path, `wire type ${wireType} (of field ${fieldNo}) does not exist`);
    const field = desc?.fields.find((f) => f.number === fieldNo);
    if (!field) {
      skip(at, wireType, fieldNo, `${path}.${fieldNo}`, depth);
      continue;
    }
    const index = seen.get(fieldNo) ?? 0;
    seen.set(fieldNo, index + 1);
    const here = field.fieldKind === 'list' ? `${path}.${field.localName}[${index}]` : `${path}.${field.localName}`;
    known(at, field, wireType, here, depth);
  }
  if (group !== undefined) throw new WireError(path, `the group of field ${group} has no end-group marker`);
}

/** The one wire type a known field is written with (a packed list also takes length-delimited). */
function wireTypeOf(field: DescField): number {
  if (field.fieldKind === 'message' || (field.fieldKind === 'list' && field.listKind === 'message'))
    return field.delimitedEncoding ? SGROUP : LEN;
  if (field.fieldKind === 'map') return LEN;
  if (field.fieldKind === 'enum' || (field.fieldKind === 'list' && field.listKind === 'enum')) return VARINT;
  switch (field.scalar) {
    case ScalarType.STRING:
    case ScalarType.BYTES:
      return LEN;
    case ScalarType.DOUBLE:
    case ScalarType.FIXED64:
    case ScalarType.SFIXED64:
      return I64;
    case ScalarType.FLOAT:
    case ScalarType.FIXED32:
    case ScalarType.SFIXED32:
      return I32;
    default:
      return VARINT;
  }
}

function known(at: WireCursor, field: DescField, wireType: number, path: string, depth: number): void {
  const expected = wireTypeOf(field);
  const message = field.fieldKind === 'message' || (field.fieldKind === 'list' && field.listKind === 'message') ? field.message : undefined;
  if (wireType === LEN && expected !== LEN && field.fieldKind === 'list' && expected !== SGROUP) return packed(at, expected, path);
  if (wireType !== expected)
    throw new WireError(path, `wire type ${wireType} (${WIRE_NAMES[wireType]}) where ${expected} (${WIRE_NAMES[expected]}) is expected`);
  if (message && expected === SGROUP) return walk(at, message, path, depth + 1, field.number);
  if (message) {
    const n = length(at, path);
    const stop = at.pos + n;
    walk(new WireCursor(at.bytes, at.pos, stop), message, path, depth + 1, undefined);
    at.pos = stop;
    return;
  }
  skip(at, wireType, field.number, path, depth);
}

/** A packed run of numbers: whole varints, or a whole number of fixed-size values, filling its length exactly. */
function packed(at: WireCursor, expected: number, path: string): void {
  const n = length(at, path);
  const stop = at.pos + n;
  if (expected === VARINT) {
    const run = new WireCursor(at.bytes, at.pos, stop);
    while (run.pos < stop) varint(run, 10, path, 'packed value');
  } else if (n % (expected === I64 ? 8 : 4) !== 0) {
    throw new WireError(path, `a packed run of ${n} bytes is no whole number of ${expected === I64 ? 8 : 4}-byte values`);
  }
  at.pos = stop;
}

function skip(at: WireCursor, wireType: number, fieldNo: number, path: string, depth: number): void {
  switch (wireType) {
    case VARINT:
      return varint(at, 10, path, 'varint');
    case I64:
    case I32: {
      const size = wireType === I64 ? 8 : 4;
      if (!at.fixed(size)) throw new WireError(path, `a ${size}-byte value is cut off`);
      return;
    }
    case LEN: {
      const n = length(at, path);
      at.pos += n;
      return;
    }
    default:
      return walk(at, undefined, path, depth + 1, fieldNo);
  }
}
