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

function bytesOf(source: AllowSharedBufferSource): Uint8Array {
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
  private readonly bytes: number[] = [];
  private position = 0;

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
