// What a file the app encodes says of its picture's colours, so that players show the colours that were filmed: the
// colour space the encoder reports, set right where the engine's encoder misstates it.
import type { Output } from 'mediabunny';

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
  width: number;
  height: number;
}

const RGB_FORMATS: ReadonlySet<VideoPixelFormat> = new Set(['RGBA', 'RGBX', 'BGRA', 'BGRX']);

export function encoderInput(frame: VideoFrame): EncoderInput {
  return {
    rgb: !!frame.format && RGB_FORMATS.has(frame.format),
    matrix: frame.colorSpace.matrix,
    width: frame.visibleRect?.width ?? frame.codedWidth,
    height: frame.visibleRect?.height ?? frame.codedHeight,
  };
}

/**
 * The colour space an encoder's picture is really in. RGB frames are turned into YUV by the encoder, by BT.601 in
 * limited range where the engine's encoders do so whatever they report (`rgbEncodedAsBt601`). YUV frames that state no
 * colour space are encoded as they are, while the encoder reports a guess of its own (Blink's is BT.601 at any size):
 * the picture is the source's, which players take for the colour space they assume at its size.
 */
export function statedColour(
  reported: VideoColorSpaceInit | undefined,
  input: EncoderInput,
  rgbEncodedAsBt601: boolean,
): VideoColorSpaceInit | undefined {
  if (input.rgb) return rgbEncodedAsBt601 ? { ...reported, matrix: 'smpte170m', fullRange: false } : reported;
  return input.matrix ? reported : assumedColour(input.width, input.height);
}

/** An encoder's chunk metadata with the colour space of `statedColour`; as given before any frame was handed over. */
export function withStatedColour<M extends EncodedVideoChunkMetadata | undefined>(
  meta: M,
  input: EncoderInput | undefined,
  rgbEncodedAsBt601: boolean,
): M {
  if (!meta?.decoderConfig || !input) return meta;
  const colorSpace = statedColour(meta.decoderConfig.colorSpace, input, rgbEncodedAsBt601);
  return { ...meta, decoderConfig: { ...meta.decoderConfig, colorSpace } };
}

interface VideoMuxer {
  addEncodedVideoPacket(track: unknown, packet: unknown, meta?: EncodedVideoChunkMetadata): Promise<void>;
}

const CANVAS_FRAMES: EncoderInput = { rgb: true, matrix: null, width: 0, height: 0 };

/**
 * For an output that mediabunny's conversion encodes from a picture redrawn on a canvas (RGB frames): its video
 * tracks state the colour space of `statedColour`. The conversion hands its encoder's metadata straight to the
 * output's muxer, so the metadata is amended on its way in there.
 */
export function stateCanvasColour(output: Output, rgbEncodedAsBt601: boolean): void {
  if (!rgbEncodedAsBt601) return;
  const muxer = (output as unknown as { _muxer?: Partial<VideoMuxer> })._muxer;
  const add = muxer?.addEncodedVideoPacket;
  if (!muxer || typeof add !== 'function') throw new Error("This media library's output cannot be told the picture's colours");
  muxer.addEncodedVideoPacket = (track, packet, meta) => add.call(muxer, track, packet, withStatedColour(meta, CANVAS_FRAMES, true));
}
