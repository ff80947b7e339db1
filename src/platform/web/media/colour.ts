// What a file the app encodes says of its picture's colours, so that players show the colours that were filmed: the
// colour space the encoder reports, set right where the engine's encoder misstates it, and the range it states in the
// H.264 parameter sets themselves, which is where players read it.
import type { Input, Output } from 'mediabunny';
import { descriptionStatingRange, packetStatingRange } from './avc_description';

/** The colour space players assume for a picture that states none: BT.709 from HD up, BT.601 (SMPTE 170M) below. */
export function assumedColour(width: number, height: number): VideoColorSpaceInit {
  const standard = width >= 1280 || height > 576 ? 'bt709' : 'smpte170m';
  return { primaries: standard, transfer: standard, matrix: standard, fullRange: false };
}

/** What an encoder was handed, as far as its picture's colours go. */
export interface EncoderInput {
  /** RGB frames, which the encoder turns into YUV itself. */
  rgb: boolean;
  /** The matrix YUV frames state: none for a source that states none. */
  matrix: VideoMatrixCoefficients | null;
  /** The frames state full range (0–255), or were decoded from a source in it. */
  fullRange: boolean;
  width: number;
  height: number;
}

const RGB_FORMATS: ReadonlySet<VideoPixelFormat> = new Set(['RGBA', 'RGBX', 'BGRA', 'BGRX']);

export function encoderInput(frame: VideoFrame): EncoderInput {
  return {
    rgb: !!frame.format && RGB_FORMATS.has(frame.format),
    matrix: frame.colorSpace.matrix,
    fullRange: frame.colorSpace.fullRange === true,
    width: frame.visibleRect?.width ?? frame.codedWidth,
    height: frame.visibleRect?.height ?? frame.codedHeight,
  };
}

/**
 * The colour space an encoder's picture is really in. RGB frames are turned into YUV by the encoder, by BT.601 in the
 * range of the frames they were decoded from where the engine's encoders do so whatever they report
 * (`rgbEncodedAsBt601`). YUV frames that state no
 * colour space are encoded as they are, while the encoder reports a guess of its own (Blink's is BT.601 at any size):
 * the picture is the source's, which players take for the colour space they assume at its size.
 */
export function statedColour(
  reported: VideoColorSpaceInit | undefined,
  input: EncoderInput,
  rgbEncodedAsBt601: boolean,
): VideoColorSpaceInit | undefined {
  if (input.rgb) return rgbEncodedAsBt601 ? { ...reported, matrix: 'smpte170m', fullRange: input.fullRange } : reported;
  return input.matrix ? reported : assumedColour(input.width, input.height);
}

/**
 * An encoder's chunk metadata with the colour space of `statedColour`, its H.264 description's sequence parameter sets
 * stating its range (the encoders of Gecko and WebKit state none, which players take for limited, whatever the
 * picture's); as given before any frame was handed over.
 */
export function withStatedColour<M extends EncodedVideoChunkMetadata | undefined>(
  meta: M,
  input: EncoderInput | undefined,
  rgbEncodedAsBt601: boolean,
): M {
  if (!meta?.decoderConfig || !input) return meta;
  const colorSpace = statedColour(meta.decoderConfig.colorSpace, input, rgbEncodedAsBt601);
  const given = meta.decoderConfig.description;
  const description =
    given && colorSpace && meta.decoderConfig.codec.startsWith('avc') ? descriptionStatingRange(given, colorSpace) : given;
  return { ...meta, decoderConfig: { ...meta.decoderConfig, colorSpace, description } };
}

interface Packet {
  readonly type: 'key' | 'delta';
  readonly data: Uint8Array;
  clone(options: { data: Uint8Array }): this;
}

/**
 * A key packet whose sequence parameter sets, which the encoders of Gecko and WebKit repeat there, state the range of
 * `colour`, as the track's description does: a decoder that takes the sets it meets would switch to theirs.
 */
function packetStatingColour<P extends Packet>(packet: P, colour: VideoColorSpaceInit | undefined): P {
  if (packet.type !== 'key' || !colour) return packet;
  const data = packetStatingRange(packet.data, colour);
  return data === packet.data ? packet : packet.clone({ data });
}

/**
 * What one video track states of its colours: its metadata as `withStatedColour` makes it, and its key packets'
 * repeated sequence parameter sets stating the same range as the description's (H.264 only).
 */
export class StatedTrackColour {
  private colour: VideoColorSpaceInit | undefined;

  constructor(private readonly rgbEncodedAsBt601: boolean) {}

  meta<M extends EncodedVideoChunkMetadata | undefined>(meta: M, input: EncoderInput | undefined): M {
    const stated = withStatedColour(meta, input, this.rgbEncodedAsBt601);
    const config = stated?.decoderConfig;
    if (config && input) this.colour = config.codec.startsWith('avc') ? config.colorSpace : undefined;
    return stated;
  }

  packet<P extends Packet>(packet: P): P {
    return packetStatingColour(packet, this.colour);
  }
}

interface VideoMuxer {
  addEncodedVideoPacket(track: unknown, packet: unknown, meta?: EncodedVideoChunkMetadata): Promise<void>;
}

/** The input's picture is in full range, by what its file states. */
export async function sourceFullRange(input: Input): Promise<boolean> {
  const track = await input.getPrimaryVideoTrack();
  return (await track?.getColorSpace())?.fullRange === true;
}

/**
 * For an output that mediabunny's conversion encodes from a picture redrawn on a canvas (RGB frames) out of a source
 * in full range or not (`sourceFullRange`): its video tracks state the colour space of `statedColour`. The conversion
 * hands its encoder's packets and metadata straight to the output's muxer, so they are amended on their way in there.
 */
export function stateCanvasColour(output: Output, rgbEncodedAsBt601: boolean, sourceFullRange: boolean): void {
  if (!rgbEncodedAsBt601) return;
  const muxer = (output as unknown as { _muxer?: Partial<VideoMuxer> })._muxer;
  const add = muxer?.addEncodedVideoPacket;
  if (!muxer || typeof add !== 'function') throw new Error("This media library's output cannot be told the picture's colours");
  const frames: EncoderInput = { rgb: true, matrix: null, fullRange: sourceFullRange, width: 0, height: 0 };
  const colour = new StatedTrackColour(true);
  muxer.addEncodedVideoPacket = (track, packet, meta) => {
    const stated = colour.meta(meta, frames);
    return add.call(muxer, track, colour.packet(packet as Packet), stated);
  };
}

/** Green at 170 of 255: BT.601's and BT.709's weights for green differ most, so a matrix mix-up shows there. */
const PROBE_GREEN = 170;
/** Beyond what compression moves a flat field (a level or two): a BT.601 encoding read back by BT.709 gives some 145. */
const MISMATCH_LEVELS = 12;
/** A probe that has not answered by then counts as no mix-up: the encoder's report is taken as it is. */
const PROBE_LIMIT_MS = 3000;
let rgbProbe: Promise<boolean> | undefined;

/**
 * Whether the browser's H.264 encoder turns RGB frames (a canvas, or a decoder's own RGB frames) into YUV by BT.601
 * whatever colour space it reports, as Gecko's does: one flat green HD frame is encoded and decoded back by the
 * browser's own codecs, which read it by what the encoder reported, and a green that comes back well off says the
 * encoder used another matrix. Asked once a page; false where it cannot be asked.
 */
export function rgbEncodedAsBt601(): Promise<boolean> {
  rgbProbe ??= Promise.race([probeRgbMatrix(), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), PROBE_LIMIT_MS))]).catch(
    () => false,
  );
  return rgbProbe;
}

async function probeRgbMatrix(): Promise<boolean> {
  if (typeof VideoEncoder === 'undefined' || typeof VideoDecoder === 'undefined' || typeof OffscreenCanvas === 'undefined') return false;
  const [width, height] = [1280, 720];
  const canvas = new OffscreenCanvas(width, height);
  const paint = canvas.getContext('2d');
  if (!paint) return false;
  paint.fillStyle = `rgb(0, ${PROBE_GREEN}, 0)`;
  paint.fillRect(0, 0, width, height);
  let chunk: EncodedVideoChunk | undefined;
  let config: VideoDecoderConfig | undefined;
  const encoder = new VideoEncoder({
    output: (encoded, meta) => {
      chunk ??= encoded;
      config ??= meta?.decoderConfig;
    },
    error: () => undefined,
  });
  let back: VideoFrame | undefined;
  const decoder = new VideoDecoder({ output: (frame) => (back ? frame.close() : (back = frame)), error: () => undefined });
  try {
    encoder.configure({ codec: 'avc1.42001f', width, height, bitrate: 1_000_000, avc: { format: 'avc' } });
    const frame = new VideoFrame(canvas, { timestamp: 0 });
    encoder.encode(frame, { keyFrame: true });
    frame.close();
    await encoder.flush();
    if (!chunk || !config) return false;
    decoder.configure(config);
    decoder.decode(chunk);
    await decoder.flush();
    if (!back) return false;
    const read = new OffscreenCanvas(8, 8).getContext('2d');
    if (!read) return false;
    read.drawImage(back, 0, 0, 8, 8);
    return Math.abs(read.getImageData(4, 4, 1, 1).data[1] - PROBE_GREEN) > MISMATCH_LEVELS;
  } finally {
    back?.close();
    if (encoder.state !== 'closed') encoder.close();
    if (decoder.state !== 'closed') decoder.close();
  }
}
