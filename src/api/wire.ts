// The protobuf wire format at its lowest: wire types and a cursor that reads varints, tags, lengths and fixed-size
// values without allocating. The app's wire check and the sandbox's scan of an import both walk bytes with it.

export const VARINT = 0;
export const I64 = 1;
export const LEN = 2;
export const SGROUP = 3;
export const EGROUP = 4;
export const I32 = 5;
export const WIRE_NAMES = ['varint', '64-bit', 'length-delimited', 'start-group', 'end-group', '32-bit'];
/** protoc's default nesting limit: messages and groups inside the top-level message, at most this deep. */
export const MAX_DEPTH = 100;

/** How a read went: done, cut off by the end of the bytes, or longer than a value of its kind may be. */
export type ReadResult = 'ok' | 'cut' | 'long';

/** A position in wire bytes, up to `end`; each read advances `pos` only when it succeeds. */
export class WireCursor {
  /** The value of the last varint or length read. */
  value = 0;
  /** The field number and wire type of the last tag read. */
  fieldNo = 0;
  wireType = 0;

  constructor(
    readonly bytes: Uint8Array,
    public pos: number,
    public end: number,
  ) {}

  /** Reads a varint of at most `maxBytes` bytes into `value` (exact below 2^53). */
  varint(maxBytes: number): ReadResult {
    const { bytes, end } = this;
    let pos = this.pos;
    let value = 0;
    for (let i = 0; i < maxBytes; i++) {
      if (pos >= end) return 'cut';
      const b = bytes[pos++];
      value += (b & 0x7f) * 2 ** (7 * i);
      if ((b & 0x80) === 0) {
        this.value = value;
        this.pos = pos;
        return 'ok';
      }
    }
    return 'long';
  }

  /** Reads a tag of at most 5 bytes, as protoc does: its low 32 bits give the field number and the wire type. */
  tag(): ReadResult {
    const first = this.pos < this.end ? this.bytes[this.pos] : 0x80;
    if (first < 0x80) {
      this.pos++;
      this.fieldNo = first >>> 3;
      this.wireType = first & 7;
      return 'ok';
    }
    const read = this.varint(5);
    if (read !== 'ok') return read;
    const low = this.value % 2 ** 32;
    this.fieldNo = Math.floor(low / 8);
    this.wireType = low & 7;
    return 'ok';
  }

  /** Reads a length into `value`; 'past' when it runs past the end of the bytes (`pos` is then after the length). */
  length(): ReadResult | 'past' {
    const read = this.varint(10);
    if (read !== 'ok') return read;
    return this.value > this.end - this.pos ? 'past' : 'ok';
  }

  /** Steps over a value of `size` bytes; false when fewer are left. */
  fixed(size: number): boolean {
    if (this.end - this.pos < size) return false;
    this.pos += size;
    return true;
  }
}
