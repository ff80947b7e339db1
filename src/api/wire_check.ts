// A walk over wire bytes against a message descriptor, refusing what protoc's parser refuses before the decoder runs:
// the decoder alone reads a known field whatever its wire type, and takes over-long tags and stray end-group markers.
import { ScalarType, type DescField, type DescMessage } from '@bufbuild/protobuf';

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

// protoc's default nesting limit: messages and groups inside the top-level message, at most 100 deep.
const MAX_DEPTH = 100;
const VARINT = 0;
const I64 = 1;
const LEN = 2;
const SGROUP = 3;
const EGROUP = 4;
const I32 = 5;
const WIRE_NAMES = ['varint', '64-bit', 'length-delimited', 'start-group', 'end-group', '32-bit'];

/** Throws WireError when `bytes` is not a well-formed message of `schema`'s type. */
export function checkWire(schema: DescMessage, bytes: Uint8Array): void {
  walk(bytes, 0, bytes.length, schema, schema.name, 0, undefined);
}

/** Reads a varint of at most `maxBytes` bytes; returns its value (exact below 2^53) and the position after it. */
function varint(bytes: Uint8Array, pos: number, end: number, maxBytes: number, path: string, what: string): [number, number] {
  let value = 0;
  for (let i = 0; i < maxBytes; i++) {
    if (pos >= end) throw new WireError(path, `the ${what} is cut off`);
    const b = bytes[pos++];
    value += (b & 0x7f) * 2 ** (7 * i);
    if ((b & 0x80) === 0) return [value, pos];
  }
  throw new WireError(path, `the ${what} is longer than ${maxBytes} bytes`);
}

function length(bytes: Uint8Array, pos: number, end: number, path: string): [number, number] {
  const [n, at] = varint(bytes, pos, end, 10, path, 'length');
  if (n > end - at) throw new WireError(path, `a length of ${n} runs past the end of the bytes (${end - at} left)`);
  return [n, at];
}

/** Walks fields from `pos` to `end` (or to the end-group marker of `group`); returns the position after them. */
function walk(
  bytes: Uint8Array,
  pos: number,
  end: number,
  desc: DescMessage | undefined,
  path: string,
  depth: number,
  group: number | undefined,
): number {
  if (depth > MAX_DEPTH) throw new WireError(path, `messages and groups are nested more than ${MAX_DEPTH} deep`);
  const seen = new Map<number, number>();
  while (pos < end) {
    const [tag, next] = varint(bytes, pos, end, 5, path, 'tag');
    pos = next;
    const low = tag % 2 ** 32;
    const fieldNo = Math.floor(low / 8);
    const wireType = low & 7;
    if (wireType === EGROUP) {
      if (fieldNo === group) return pos;
      throw new WireError(path, `an end-group marker for field ${fieldNo} with no group of that field open`);
    }
    if (fieldNo === 0) throw new WireError(path, 'field number 0 is not a field');
    if (wireType > I32) throw new WireError(path, `wire type ${wireType} (of field ${fieldNo}) does not exist`);
    const field = desc?.fields.find((f) => f.number === fieldNo);
    if (!field) {
      pos = skip(bytes, pos, end, wireType, fieldNo, `${path}.${fieldNo}`, depth);
      continue;
    }
    const index = seen.get(fieldNo) ?? 0;
    seen.set(fieldNo, index + 1);
    const here = field.fieldKind === 'list' ? `${path}.${field.localName}[${index}]` : `${path}.${field.localName}`;
    pos = known(bytes, pos, end, field, wireType, here, depth);
  }
  if (group !== undefined) throw new WireError(path, `the group of field ${group} has no end-group marker`);
  return pos;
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

function known(bytes: Uint8Array, pos: number, end: number, field: DescField, wireType: number, path: string, depth: number): number {
  const expected = wireTypeOf(field);
  const message = field.fieldKind === 'message' || (field.fieldKind === 'list' && field.listKind === 'message') ? field.message : undefined;
  if (wireType === LEN && expected !== LEN && field.fieldKind === 'list' && expected !== SGROUP)
    return packed(bytes, pos, end, expected, path);
  if (wireType !== expected)
    throw new WireError(path, `wire type ${wireType} (${WIRE_NAMES[wireType]}) where ${expected} (${WIRE_NAMES[expected]}) is expected`);
  if (message && expected === SGROUP) return walk(bytes, pos, end, message, path, depth + 1, field.number);
  if (message) {
    const [n, at] = length(bytes, pos, end, path);
    walk(bytes, at, at + n, message, path, depth + 1, undefined);
    return at + n;
  }
  return skip(bytes, pos, end, wireType, field.number, path, depth);
}

/** A packed run of numbers: whole varints, or a whole number of fixed-size values, filling its length exactly. */
function packed(bytes: Uint8Array, pos: number, end: number, expected: number, path: string): number {
  const [n, at] = length(bytes, pos, end, path);
  const stop = at + n;
  if (expected === VARINT) {
    for (let p = at; p < stop;) p = varint(bytes, p, stop, 10, path, 'packed value')[1];
  } else if (n % (expected === I64 ? 8 : 4) !== 0) {
    throw new WireError(path, `a packed run of ${n} bytes is no whole number of ${expected === I64 ? 8 : 4}-byte values`);
  }
  return stop;
}

function skip(bytes: Uint8Array, pos: number, end: number, wireType: number, fieldNo: number, path: string, depth: number): number {
  switch (wireType) {
    case VARINT:
      return varint(bytes, pos, end, 10, path, 'varint')[1];
    case I64:
    case I32: {
      const size = wireType === I64 ? 8 : 4;
      if (end - pos < size) throw new WireError(path, `a ${size}-byte value is cut off`);
      return pos + size;
    }
    case LEN: {
      const [n, at] = length(bytes, pos, end, path);
      return at + n;
    }
    default:
      return walk(bytes, pos, end, undefined, path, depth + 1, fieldNo);
  }
}
