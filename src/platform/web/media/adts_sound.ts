// The AAC sound of an MP4 or QuickTime file as an ADTS stream made of slices of the file itself: its packets are found
// in the file's sample tables, never read. In WebKit every read of a blob leaves its bytes (and some kilobytes more)
// in the page until a garbage collection that may come seconds later, so copying a long clip's sound out through
// reads of the file (whose sound lies in runs of a packet or two between the picture's frames) held hundreds of
// megabytes; slices are not read at all until FFmpeg reads the few megabytes of sound in its worker.

import { releaseBuffer } from './file_windows';

/** Where each of a track's packets lies in the file, in decoding order. */
export interface PacketRanges {
  offsets: Float64Array;
  sizes: Uint32Array;
}

const HEADER_BYTES = 8;
/** A movie header larger than this is not a phone's video: its sound is copied the slow way instead. */
const MOST_MOOV_BYTES = 64 * 2 ** 20;

interface Box {
  type: string;
  /** Where its content starts and ends, in the buffer (or the file) it was found in. */
  start: number;
  end: number;
}

function fourCC(view: DataView, at: number): string {
  return String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
}

/** The boxes of view[start, end); a box that runs past `end` ends the list (and is not given). */
function boxes(view: DataView, start: number, end: number): Box[] {
  const found: Box[] = [];
  let at = start;
  while (at + HEADER_BYTES <= end) {
    let size = view.getUint32(at);
    const type = fourCC(view, at + 4);
    let content = at + HEADER_BYTES;
    if (size === 1) {
      if (at + 16 > end) break;
      size = Number(view.getBigUint64(at + 8));
      content = at + 16;
    } else if (size === 0) size = end - at;
    if (size < content - at || at + size > end) break;
    found.push({ type, start: content, end: at + size });
    at += size;
  }
  return found;
}

/**
 * Where the run of well-formed top-level boxes at the start of `view` ends: what follows (the zeros of a file written
 * over a larger one) is not part of the file. A box that states no size or no readable type, or runs past the end,
 * ends the run.
 */
export function boxesEnd(view: DataView): number {
  let end = 0;
  for (const box of boxes(view, 0, view.byteLength)) {
    const at = end;
    if (view.getUint32(at) === 0 || !/^[\x20-\x7e]{4}$/.test(box.type)) break;
    end = box.end;
  }
  return end;
}

function child(view: DataView, parent: Box, type: string): Box | undefined {
  return boxes(view, parent.start, parent.end).find((b) => b.type === type);
}

function path(view: DataView, parent: Box, types: string[]): Box | undefined {
  let box: Box | undefined = parent;
  for (const type of types) box = box && child(view, box, type);
  return box;
}

async function bytesOf(file: Blob, start: number, end: number): Promise<DataView> {
  return new DataView(await file.slice(start, end).arrayBuffer());
}

/** The file's movie box, found by reading the top-level box headers only (an "mdat" is stepped over, not read). */
async function movieBox(file: Blob): Promise<DataView | undefined> {
  let at = 0;
  while (at + HEADER_BYTES <= file.size) {
    const head = await bytesOf(file, at, Math.min(file.size, at + 16));
    let size = head.getUint32(0);
    const type = fourCC(head, 4);
    let header = HEADER_BYTES;
    if (size === 1) {
      if (head.byteLength < 16) return undefined;
      size = Number(head.getBigUint64(8));
      header = 16;
    } else if (size === 0) size = file.size - at;
    if (size < header || at + size > file.size) return undefined;
    if (type === 'moov') return size - header > MOST_MOOV_BYTES ? undefined : bytesOf(file, at + header, at + size);
    at += size;
  }
  return undefined;
}

/** The track's sample tables turned into packet ranges; undefined for a layout this reader does not take. */
function rangesOf(view: DataView, stbl: Box): PacketRanges | undefined {
  const stsz = child(view, stbl, 'stsz');
  const stsc = child(view, stbl, 'stsc');
  const stco = child(view, stbl, 'stco') ?? child(view, stbl, 'co64');
  if (!stsz || !stsc || !stco) return undefined;
  const fixedSize = view.getUint32(stsz.start + 4);
  const count = view.getUint32(stsz.start + 8);
  if ((fixedSize === 0 && stsz.start + 12 + 4 * count > stsz.end) || count === 0) return undefined;
  const sizes = new Uint32Array(count);
  for (let i = 0; i < count; i++) sizes[i] = fixedSize || view.getUint32(stsz.start + 12 + 4 * i);

  const wide = stco.type === 'co64';
  const chunkCount = view.getUint32(stco.start + 4);
  if (stco.start + 8 + (wide ? 8 : 4) * chunkCount > stco.end) return undefined;
  const chunkOffset = (i: number) => (wide ? Number(view.getBigUint64(stco.start + 8 + 8 * i)) : view.getUint32(stco.start + 8 + 4 * i));

  const runs = view.getUint32(stsc.start + 4);
  if (runs === 0 || stsc.start + 8 + 12 * runs > stsc.end) return undefined;
  const offsets = new Float64Array(count);
  let sample = 0;
  for (let run = 0; run < runs; run++) {
    const entry = stsc.start + 8 + 12 * run;
    const firstChunk = view.getUint32(entry) - 1;
    const perChunk = view.getUint32(entry + 4);
    // A second sample description would be a second decoder header, which one ADTS stream cannot change to.
    if (view.getUint32(entry + 8) !== 1) return undefined;
    const lastChunk = run + 1 < runs ? view.getUint32(entry + 12) - 1 : chunkCount;
    if (firstChunk < 0 || lastChunk > chunkCount || lastChunk < firstChunk) return undefined;
    for (let chunk = firstChunk; chunk < lastChunk && sample < count; chunk++) {
      let at = chunkOffset(chunk);
      for (let k = 0; k < perChunk && sample < count; k++, sample++) {
        offsets[sample] = at;
        at += sizes[sample];
      }
    }
  }
  return sample === count ? { offsets, sizes } : undefined;
}

/**
 * Where the packets of track `trackId` lie in `file`, from its sample tables. Undefined where they cannot be found
 * so: not an MP4 or QuickTime file, a fragmented one (its tables are spread through the file), no such track, or
 * tables that do not add up.
 */
export async function packetRanges(file: Blob, trackId: number): Promise<PacketRanges | undefined> {
  const view = await movieBox(file);
  if (!view) return undefined;
  try {
    return rangesIn(view, file.size, trackId);
  } finally {
    // A long clip's movie box is some hundreds of kilobytes, read for what is copied out of it.
    releaseBuffer(view.buffer);
  }
}

function rangesIn(view: DataView, fileSize: number, trackId: number): PacketRanges | undefined {
  const moov: Box = { type: 'moov', start: 0, end: view.byteLength };
  if (child(view, moov, 'mvex')) return undefined;
  for (const trak of boxes(view, 0, view.byteLength).filter((b) => b.type === 'trak')) {
    const tkhd = child(view, trak, 'tkhd');
    if (!tkhd) continue;
    const id = view.getUint32(tkhd.start + (view.getUint8(tkhd.start) === 1 ? 20 : 12));
    if (id !== trackId) continue;
    const stbl = path(view, trak, ['mdia', 'minf', 'stbl']);
    const ranges = stbl && rangesOf(view, stbl);
    if (!ranges) return undefined;
    for (let i = 0; i < ranges.sizes.length; i++) if (ranges.offsets[i] + ranges.sizes[i] > fileSize) return undefined;
    return ranges;
  }
  return undefined;
}

/** What an ADTS header states of the stream, read from an AAC decoder header (AudioSpecificConfig). */
export interface AdtsFormat {
  /** The audio object type less one (0 is AAC Main, 1 AAC LC). */
  profile: number;
  frequencyIndex: number;
  channelConfiguration: number;
}

/**
 * The ADTS format of an AudioSpecificConfig, where ADTS can state it: an object type up to 4 (Main, LC, SSR, LTP), a
 * listed sampling rate and a listed channel layout. HE-AAC signalled explicitly, an explicit rate or a channel layout
 * given by a program config element are not taken.
 */
export function adtsFormat(config: Uint8Array): AdtsFormat | undefined {
  if (config.byteLength < 2) return undefined;
  const objectType = config[0] >> 3;
  const frequencyIndex = ((config[0] & 7) << 1) | (config[1] >> 7);
  const channelConfiguration = (config[1] >> 3) & 15;
  if (objectType < 1 || objectType > 4 || frequencyIndex > 12 || channelConfiguration < 1 || channelConfiguration > 7) return undefined;
  return { profile: objectType - 1, frequencyIndex, channelConfiguration };
}

/** An ADTS frame's length field holds 13 bits, its header included. */
const MOST_FRAME_BYTES = 2 ** 13 - 1;
const ADTS_HEADER_BYTES = 7;

/** The seven bytes of an ADTS header (no checksum) before a raw AAC frame of `payload` bytes, written at `at`. */
export function writeAdtsHeader(into: Uint8Array, at: number, format: AdtsFormat, payload: number): void {
  const length = payload + ADTS_HEADER_BYTES;
  const { profile, frequencyIndex: rate, channelConfiguration: channels } = format;
  into[at] = 0xff;
  into[at + 1] = 0xf1;
  into[at + 2] = (profile << 6) | (rate << 2) | (channels >> 2);
  into[at + 3] = ((channels & 3) << 6) | (length >> 11);
  into[at + 4] = (length >> 3) & 0xff;
  into[at + 5] = ((length & 7) << 5) | 0x1f;
  into[at + 6] = 0xfc;
}

/**
 * The track's AAC packets as an ADTS stream, a blob of slices of `file` each after its header: nothing of the file is
 * read but its top-level box headers and its movie box. Undefined where the packets cannot be found or ADTS cannot
 * carry them.
 */
export async function adtsSound(file: Blob, trackId: number, decoderConfig: Uint8Array): Promise<Blob | undefined> {
  const format = adtsFormat(decoderConfig);
  if (!format) return undefined;
  const ranges = await packetRanges(file, trackId);
  if (!ranges) return undefined;
  const { offsets, sizes } = ranges;
  const headers = new Uint8Array(ADTS_HEADER_BYTES * sizes.length);
  const parts: BlobPart[] = [];
  for (let i = 0; i < sizes.length; i++) {
    if (sizes[i] + ADTS_HEADER_BYTES > MOST_FRAME_BYTES) return undefined;
    const at = ADTS_HEADER_BYTES * i;
    writeAdtsHeader(headers, at, format, sizes[i]);
    parts.push(headers.subarray(at, at + ADTS_HEADER_BYTES), file.slice(offsets[i], offsets[i] + sizes[i]));
  }
  return new Blob(parts, { type: 'audio/aac' });
}
