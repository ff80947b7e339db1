// An H.264 encoder's decoder description (the avcC record) checked before it goes into a file: a player that sets up
// its decoder from the header alone (a phone's hardware decoder, AVFoundation) refuses a file whose parameter sets are
// broken, even where the key frames repeat good ones. Firefox's encoder repeats the first byte of each parameter set.

/** H.264 profiles a sequence parameter set may name (profile_idc). */
const PROFILES = new Set([44, 66, 77, 83, 86, 88, 100, 110, 118, 122, 128, 134, 135, 138, 139, 144, 244]);
const SPS_TYPE = 7;
const PPS_TYPE = 8;

/** The decoder description holds parameter sets that are not valid H.264. */
export class BadParameterSets extends Error {
  constructor(detail: string) {
    super(`The encoder's H.264 parameter sets are not valid: ${detail}`);
    this.name = 'BadParameterSets';
  }
}

interface AvcRecord {
  profile: number;
  compatibility: number;
  level: number;
  /** The byte holding the NAL length size, kept as it is. */
  lengthSizeByte: number;
  sps: Uint8Array[];
  pps: Uint8Array[];
  /** What follows the parameter sets (the high profiles' chroma and bit depth), kept as it is. */
  trailer: Uint8Array;
}

/** The bytes of a buffer or a view on one, as a view on the same memory (no copy). */
export function bytesOf(source: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(source) ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength) : new Uint8Array(source);
}

function parseRecord(bytes: Uint8Array): AvcRecord {
  if (bytes.length < 7 || bytes[0] !== 1) throw new BadParameterSets('not an AVC decoder configuration record');
  let at = 6;
  const sets = (count: number): Uint8Array[] =>
    Array.from({ length: count }, () => {
      if (at + 2 > bytes.length) throw new BadParameterSets('the record ends inside its parameter sets');
      const length = (bytes[at] << 8) | bytes[at + 1];
      at += 2;
      if (length === 0 || at + length > bytes.length) throw new BadParameterSets('a parameter set runs past the record');
      const set = bytes.slice(at, at + length);
      at += length;
      return set;
    });
  const sps = sets(bytes[5] & 0x1f);
  if (at >= bytes.length) throw new BadParameterSets('the record has no picture parameter sets');
  const ppsCount = bytes[at++];
  const pps = sets(ppsCount);
  return {
    profile: bytes[1],
    compatibility: bytes[2],
    level: bytes[3],
    lengthSizeByte: bytes[4],
    sps,
    pps,
    trailer: bytes.slice(at),
  };
}

function serializeRecord(record: AvcRecord): Uint8Array {
  const size = 7 + [...record.sps, ...record.pps].reduce((sum, set) => sum + 2 + set.length, 0) + record.trailer.length;
  const out = new Uint8Array(size);
  out.set([1, record.profile, record.compatibility, record.level, record.lengthSizeByte, 0xe0 | record.sps.length]);
  let at = 6;
  const put = (set: Uint8Array) => {
    out[at] = set.length >> 8;
    out[at + 1] = set.length & 0xff;
    out.set(set, at + 2);
    at += 2 + set.length;
  };
  record.sps.forEach(put);
  out[at++] = record.pps.length;
  record.pps.forEach(put);
  out.set(record.trailer, at);
  return out;
}

/** Reads the Exp-Golomb codes of a parameter set's payload, emulation-prevention bytes dropped. */
class Bits {
  /** The payload after the NAL header, without emulation-prevention bytes. */
  readonly bytes: number[] = [];
  position = 0;

  constructor(nal: Uint8Array) {
    let zeros = 0;
    for (let i = 1; i < nal.length; i++) {
      if (zeros >= 2 && nal[i] === 3) {
        zeros = 0;
        continue;
      }
      zeros = nal[i] === 0 ? zeros + 1 : 0;
      this.bytes.push(nal[i]);
    }
  }

  byte(): number {
    let value = 0;
    for (let i = 0; i < 8; i++) value = (value << 1) | this.bit();
    return value;
  }

  bit(): number {
    const byte = this.bytes[this.position >> 3];
    if (byte === undefined) throw new BadParameterSets('a parameter set ends early');
    const bit = (byte >> (7 - (this.position & 7))) & 1;
    this.position++;
    return bit;
  }

  unsigned(): number {
    let zeros = 0;
    while (this.bit() === 0) if (++zeros > 31) throw new BadParameterSets('an Exp-Golomb code is too long');
    let rest = 0;
    for (let i = 0; i < zeros; i++) rest = rest * 2 + this.bit();
    return 2 ** zeros - 1 + rest;
  }

  signed(): number {
    const code = this.unsigned();
    return code % 2 ? (code + 1) / 2 : -code / 2;
  }

  skip(count: number): void {
    for (let i = 0; i < count; i++) this.bit();
  }
}

function nalType(nal: Uint8Array): number | undefined {
  return nal.length > 0 && (nal[0] & 0x80) === 0 ? nal[0] & 0x1f : undefined;
}

/** The id of a valid sequence parameter set, or why it is not one. */
function spsId(sps: Uint8Array, record: AvcRecord): number | string {
  if (nalType(sps) !== SPS_TYPE) return 'a sequence parameter set of another type';
  try {
    const bits = new Bits(sps);
    const profile = bits.byte();
    bits.byte();
    bits.byte();
    if (!PROFILES.has(profile)) return `unknown profile ${profile}`;
    if (profile !== record.profile) return `profile ${profile} where the record says ${record.profile}`;
    const id = bits.unsigned();
    return id <= 31 ? id : `sequence parameter set id ${id}`;
  } catch (error) {
    return (error as Error).message;
  }
}

/** Why a picture parameter set is not valid beside the sequence sets `ids`, or undefined. */
function ppsFault(pps: Uint8Array, ids: ReadonlySet<number>): string | undefined {
  if (nalType(pps) !== PPS_TYPE) return 'a picture parameter set of another type';
  try {
    const bits = new Bits(pps);
    const id = bits.unsigned();
    if (id > 255) return `picture parameter set id ${id}`;
    const sps = bits.unsigned();
    return ids.has(sps) ? undefined : `a picture parameter set names sequence parameter set ${sps}, which the record lacks`;
  } catch (error) {
    return (error as Error).message;
  }
}

/** `set` if `valid` takes it; else the set without a repeated first byte, if `valid` takes that; else the fault. */
function repaired<T>(set: Uint8Array, check: (set: Uint8Array) => T | string | undefined): { set: Uint8Array; value: T } | string {
  const first = check(set);
  if (typeof first !== 'string') return { set, value: first as T };
  if (set.length > 2 && set[0] === set[1]) {
    const shorter = set.slice(1);
    const second = check(shorter);
    if (typeof second !== 'string') return { set: shorter, value: second as T };
  }
  return first;
}

/**
 * The avcC record with valid parameter sets: as given when it is sound, with a repeated first byte of a parameter set
 * dropped where that is what broke it. Throws `BadParameterSets` for anything else.
 */
export function checkedAvcDescription(description: AllowSharedBufferSource): Uint8Array {
  const given = bytesOf(description);
  const record = parseRecord(given);
  if (record.sps.length === 0) throw new BadParameterSets('the record has no sequence parameter sets');
  if (record.pps.length === 0) throw new BadParameterSets('the record has no picture parameter sets');
  let changed = false;
  const ids = new Set<number>();
  record.sps = record.sps.map((sps) => {
    const result = repaired(sps, (set) => spsId(set, record));
    if (typeof result === 'string') throw new BadParameterSets(result);
    changed ||= result.set !== sps;
    ids.add(result.value);
    return result.set;
  });
  record.pps = record.pps.map((pps) => {
    const result = repaired(pps, (set) => ppsFault(set, ids) ?? null);
    if (typeof result === 'string') throw new BadParameterSets(result);
    changed ||= result.set !== pps;
    return result.set;
  });
  return changed ? serializeRecord(record) : given;
}

/** An encoder's chunk metadata with its decoder description checked (and repaired) as `checkedAvcDescription` does. */
export function withCheckedDescription<M extends EncodedVideoChunkMetadata | undefined>(meta: M): M {
  const description = meta?.decoderConfig?.description;
  if (!meta?.decoderConfig || !description) return meta;
  return { ...meta, decoderConfig: { ...meta.decoderConfig, description: checkedAvcDescription(description) } };
}

/** Profiles whose sequence parameter sets carry chroma format, bit depths and scaling lists. */
const HIGH_PROFILES = new Set([44, 83, 86, 100, 110, 118, 122, 128, 134, 135, 138, 139, 144, 244]);

/** Where, in a sequence parameter set's payload bits, the range is stated or would be. */
type RangePlace = { kind: 'no-vui'; at: number } | { kind: 'no-signal-type'; at: number } | { kind: 'stated'; at: number; full: boolean };

function skipScalingList(bits: Bits, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + bits.signed() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

/** Walks a sequence parameter set up to its VUI's video signal type. */
function rangePlace(bits: Bits): RangePlace {
  const profile = bits.byte();
  bits.skip(16);
  bits.unsigned();
  if (HIGH_PROFILES.has(profile)) {
    const chroma = bits.unsigned();
    if (chroma === 3) bits.skip(1);
    bits.unsigned();
    bits.unsigned();
    bits.skip(1);
    if (bits.bit()) for (let i = 0; i < (chroma === 3 ? 12 : 8); i++) if (bits.bit()) skipScalingList(bits, i < 6 ? 16 : 64);
  }
  bits.unsigned();
  const order = bits.unsigned();
  if (order === 0) bits.unsigned();
  else if (order === 1) {
    bits.skip(1);
    bits.signed();
    bits.signed();
    const cycle = bits.unsigned();
    for (let i = 0; i < cycle; i++) bits.signed();
  }
  bits.unsigned();
  bits.skip(1);
  bits.unsigned();
  bits.unsigned();
  if (!bits.bit()) bits.skip(1);
  bits.skip(1);
  if (bits.bit()) for (let i = 0; i < 4; i++) bits.unsigned();
  if (!bits.bit()) return { kind: 'no-vui', at: bits.position - 1 };
  if (bits.bit() && bits.byte() === 255) bits.skip(32);
  if (bits.bit()) bits.skip(1);
  if (!bits.bit()) return { kind: 'no-signal-type', at: bits.position - 1 };
  bits.skip(3);
  return { kind: 'stated', at: bits.position, full: bits.bit() === 1 };
}

const PRIMARIES: Readonly<Record<string, number>> = { bt709: 1, bt470bg: 5, smpte170m: 6, bt2020: 9, smpte432: 12 };
const TRANSFERS: Readonly<Record<string, number>> = {
  bt709: 1,
  smpte170m: 6,
  linear: 8,
  'iec61966-2-1': 13,
  pq: 16,
  hlg: 18,
};
const MATRICES: Readonly<Record<string, number>> = { rgb: 0, bt709: 1, bt470bg: 5, smpte170m: 6, 'bt2020-ncl': 9 };

/** A video signal type stating full range, with the colour description where `colour` names all three of it. */
function fullRangeSignalType(colour: VideoColorSpaceInit): number[] {
  const codes = [
    colour.primaries && PRIMARIES[colour.primaries],
    colour.transfer && TRANSFERS[colour.transfer],
    colour.matrix && MATRICES[colour.matrix],
  ];
  // video_signal_type_present_flag, video_format 5 (unspecified), video_full_range_flag
  const bits = [1, 1, 0, 1, 1];
  if (codes.some((code) => code === undefined || code === null)) return [...bits, 0];
  return [...bits, 1, ...codes.flatMap((code) => Array.from({ length: 8 }, (_, i) => ((code as number) >> (7 - i)) & 1))];
}

/** A NAL unit of `header` and the payload `bits`, with its stop bit and emulation-prevention bytes. */
function nalOf(header: number, bits: number[]): Uint8Array {
  const padded = [...bits, 1];
  while (padded.length % 8) padded.push(0);
  const out = [header];
  let zeros = 0;
  for (let i = 0; i < padded.length; i += 8) {
    const byte = padded.slice(i, i + 8).reduce((value, bit) => (value << 1) | bit, 0);
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

/**
 * The sequence parameter set stating the range of `colour` (limited unless `fullRange`): itself where it says so
 * already (a set that states no range is limited), its video_full_range_flag turned where it states the other, and a
 * video signal type (and a VUI, where it has none) added where it must state full range.
 */
export function spsStatingRange(sps: Uint8Array, colour: VideoColorSpaceInit): Uint8Array {
  if (nalType(sps) !== SPS_TYPE) throw new BadParameterSets('a sequence parameter set of another type');
  const bits = new Bits(sps);
  const place = rangePlace(bits);
  const full = colour.fullRange === true;
  if (place.kind === 'stated' ? place.full === full : !full) return sps;
  const payload = Array.from({ length: bits.bytes.length * 8 }, (_, i) => (bits.bytes[i >> 3] >> (7 - (i & 7))) & 1);
  const stop = payload.lastIndexOf(1);
  if (stop < place.at) throw new BadParameterSets('a sequence parameter set has no stop bit');
  const body = payload.slice(0, stop);
  if (place.kind === 'stated') body[place.at] = full ? 1 : 0;
  // A VUI of the signal type alone: no aspect ratio, overscan, chroma location, timing, HRD, picture structure nor
  // bitstream restriction, which leaves each at the value a set without VUI implies.
  else if (place.kind === 'no-vui') body.splice(place.at, 1, 1, 0, 0, ...fullRangeSignalType(colour), 0, 0, 0, 0, 0, 0);
  else body.splice(place.at, 1, ...fullRangeSignalType(colour));
  return nalOf(sps[0], body);
}

/** The avcC record whose sequence parameter sets state the range of `colour`; itself where they all do. */
export function descriptionStatingRange(description: AllowSharedBufferSource, colour: VideoColorSpaceInit): Uint8Array {
  const given = bytesOf(description);
  const record = parseRecord(given);
  const sps = record.sps.map((set) => spsStatingRange(set, colour));
  if (sps.every((set, i) => set === record.sps[i])) return given;
  return serializeRecord({ ...record, sps });
}

/**
 * A packet's NAL units (each after a length of `lengthSize` bytes, as in an avcC stream) with every sequence parameter
 * set the encoder repeats there stating the range of `colour`; the packet itself where none needs it.
 */
export function packetStatingRange(data: Uint8Array, colour: VideoColorSpaceInit, lengthSize = 4): Uint8Array {
  const units: Uint8Array[] = [];
  let changed = false;
  for (let at = 0; at < data.length;) {
    let length = 0;
    for (let i = 0; i < lengthSize; i++) length = length * 256 + (data[at + i] ?? 0);
    const unit = data.subarray(at + lengthSize, at + lengthSize + length);
    if (unit.length !== length) throw new BadParameterSets('a NAL unit runs past its packet');
    const stated = nalType(unit) === SPS_TYPE ? spsStatingRange(unit, colour) : unit;
    changed ||= stated !== unit;
    units.push(stated);
    at += lengthSize + length;
  }
  if (!changed) return data;
  const out = new Uint8Array(units.reduce((sum, unit) => sum + lengthSize + unit.length, 0));
  let at = 0;
  for (const unit of units) {
    for (let i = 0; i < lengthSize; i++) out[at + i] = (unit.length >> (8 * (lengthSize - 1 - i))) & 0xff;
    out.set(unit, at + lengthSize);
    at += lengthSize + unit.length;
  }
  return out;
}

/** The NAL length size an avcC record states for its stream's packets. */
export function nalLengthSize(description: AllowSharedBufferSource): number {
  return (parseRecord(bytesOf(description)).lengthSizeByte & 3) + 1;
}
