import type { VideoOverlay } from '../../video_editor';
import type { Files } from '../../files';
import { webFiles } from '../files';
import { avcCodecString, convertInto, KEY_FRAME_SECONDS, limitedTrack, openInput, packetLimit, STREAM_TARGET_OPTIONS } from './media_io';
import { muxingFeed, writeOutput } from './muxing';
import { withCheckedDescription } from './avc_description';
import { encoderInput, rgbEncodedAsBt601, sourceFullRange, stateCanvasColour, StatedTrackColour, type EncoderInput } from './colour';
import { captionLayer, displaySize, drawCaptionPlanes, type CaptionLayer, type Rotation } from './caption_planes';

type Mediabunny = typeof import('mediabunny');
type Input = import('mediabunny').Input;

const BAND = { r: 0x3e, g: 0x60, b: 0x22 };
const BAND_OPACITY = 0.3;
const TEXT = { r: 0x66, g: 0xcc, b: 0x33 };
const BAND_COLOUR = '#3E6022';
// drawbox blends a 4:2:0 frame's colour planes once per picture pixel, so each colour sample four times over.
const BAND_COLOUR_OPACITY = 1 - (1 - BAND_OPACITY) ** 4;
const TEXT_COLOUR = '#66CC33';
const FONT_SIZE = 50;
const FONT_FAMILY = 'FramewellCaption';
const SHIPPED_FONT = 'fonts/DejaVuSans.ttf';

let fontReady: Promise<void> | undefined;

/** The caption font ships with the app, so the caption looks the same on every browser. */
function loadCaptionFont(): Promise<void> {
  fontReady ??= (async () => {
    const face = new FontFace(FONT_FAMILY, `url(${new URL(`${import.meta.env.BASE_URL}${SHIPPED_FONT}`, document.baseURI).href})`);
    await face.load();
    document.fonts.add(face);
  })();
  return fontReady;
}

/**
 * Writes the caption as drawtext places it: glyph after glyph, each advance rounded to whole pixels as FreeType's hinted
 * advances are; x=(w-text_w)/2 with text_w the sum of those advances, and y=h-((h/4)/2)-text_h/2 with text_h the height
 * of the ink from the tallest glyph top to the lowest glyph bottom, both rounded down as the filter does.
 */
function writeCaption(ctx: OffscreenCanvasRenderingContext2D, width: number, height: number, caption: string): void {
  ctx.font = `${FONT_SIZE}px ${FONT_FAMILY}`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  const glyphs = [...caption];
  const advances = glyphs.map((glyph) => Math.round(ctx.measureText(glyph).width));
  const metrics = ctx.measureText(caption);
  const ascent = Math.ceil(metrics.actualBoundingBoxAscent);
  const textHeight = ascent + Math.ceil(metrics.actualBoundingBoxDescent);
  let x = Math.trunc((width - advances.reduce((sum, advance) => sum + advance, 0)) / 2);
  const baseline = Math.trunc(height - height / 4 / 2 - textHeight / 2) + ascent;
  glyphs.forEach((glyph, i) => {
    ctx.fillText(glyph, x, baseline);
    x += advances[i];
  });
}

/**
 * The canvas form of the caption filter, for frames that do not come as 4:2:0 planes: the band's brightness at 0.3 and
 * its colour at 1 - 0.7^4 (see BAND_COLOUR_OPACITY), then the caption.
 */
export function drawCaption(ctx: OffscreenCanvasRenderingContext2D, width: number, height: number, caption: string): void {
  const bandTop = Math.trunc(height - height / 4);
  const bandHeight = Math.trunc(height / 4);
  ctx.save();
  ctx.fillStyle = BAND_COLOUR;
  ctx.globalCompositeOperation = 'luminosity';
  ctx.globalAlpha = BAND_OPACITY;
  ctx.fillRect(0, bandTop, width, bandHeight);
  ctx.globalCompositeOperation = 'color';
  ctx.globalAlpha = BAND_COLOUR_OPACITY;
  ctx.fillRect(0, bandTop, width, bandHeight);
  ctx.restore();
  ctx.fillStyle = TEXT_COLOUR;
  writeCaption(ctx, width, height, caption);
}

/** The caption's coverage of each pixel of a `width` x `height` picture, 0 to 255. */
function captionCoverage(width: number, height: number, caption: string): Uint8Array {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas in this browser');
  ctx.fillStyle = '#fff';
  writeCaption(ctx, width, height, caption);
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const coverage = new Uint8Array(width * height);
  for (let i = 0; i < coverage.length; i++) coverage[i] = rgba[i * 4 + 3];
  return coverage;
}

interface PlanesRoad {
  track: import('mediabunny').InputVideoTrack;
  rotation: Rotation;
  decoderConfig: VideoDecoderConfig;
  config: VideoEncoderConfig;
  packetLimit: number;
}

/** The decoder gives frames that are not 4:2:0 planes; the canvas road takes over. */
class NotPlanar extends Error {}

/**
 * A software decoder where the browser has one: its frames are 4:2:0 planes in memory, where a hardware decoder's may
 * be pictures on the graphics card (which on Chromium for Android later draws can even overwrite).
 */
async function planarDecoderConfig(track: import('mediabunny').InputVideoTrack): Promise<VideoDecoderConfig | undefined> {
  const config = await track.getDecoderConfig();
  if (!config) return undefined;
  for (const candidate of [{ ...config, hardwareAcceleration: 'prefer-software' as const }, config]) {
    if ((await VideoDecoder.isConfigSupported(candidate).catch(() => undefined))?.supported) return candidate;
  }
  return undefined;
}

/**
 * The quick road decodes with WebCodecs itself, draws straight into each frame's 4:2:0 planes with the filter's own
 * arithmetic and hands the frames to the H.264 encoder, into an MP4 that keeps the source's rotation; for a video with
 * one picture track. Its own decoder, because mediabunny's frames on Chromium for Android come redrawn on a canvas.
 */
async function planesRoad(input: Input): Promise<PlanesRoad | undefined> {
  if (typeof VideoEncoder === 'undefined' || typeof VideoDecoder === 'undefined') return undefined;
  const track = await input.getPrimaryVideoTrack();
  if (!track || (await input.getVideoTracks()).length !== 1) return undefined;
  const rotation = track.rotation;
  // The coded size: the shown size turned back.
  const coded = displaySize(track.displayWidth, track.displayHeight, rotation);
  const decoderConfig = await planarDecoderConfig(track);
  if (!decoderConfig) return undefined;
  const stats = await track.computePacketStats();
  const framerate = stats.averagePacketRate || 30;
  const config: VideoEncoderConfig = {
    codec: avcCodecString(coded.width, coded.height, framerate),
    width: coded.width,
    height: coded.height,
    // About the source's own rate, so the captioned copy keeps the picture's quality.
    bitrate: Math.max(1_000_000, Math.round(stats.averageBitrate)),
    bitrateMode: 'variable',
    framerate,
    avc: { format: 'avc' },
  };
  const support = await VideoEncoder.isConfigSupported(config).catch(() => undefined);
  return support?.supported
    ? { track, rotation, decoderConfig, config, packetLimit: await packetLimit(track, config.framerate) }
    : undefined;
}

/** Copies a decoded frame, draws the caption into its planes and makes the frame to encode. */
function planesEditor(layer: CaptionLayer): (frame: VideoFrame) => Promise<VideoFrame> {
  let buffer: Uint8Array<ArrayBuffer> | undefined;
  return async (frame) => {
    const format = frame.format;
    if (format !== 'I420' && format !== 'NV12') throw new NotPlanar(`Frames come as ${String(format)}`);
    const rect = frame.visibleRect;
    if (!rect || rect.width !== layer.width || rect.height !== layer.height) throw new Error('The decoder changed its frame size');
    const size = frame.allocationSize();
    if (!buffer || buffer.length !== size) buffer = new Uint8Array(size);
    const layout = await frame.copyTo(buffer);
    drawCaptionPlanes(layer, buffer, format, layout);
    // The frame keeps the source's colour description: only the band and the caption change.
    return new VideoFrame(buffer, {
      format,
      codedWidth: rect.width,
      codedHeight: rect.height,
      timestamp: frame.timestamp,
      duration: frame.duration ?? undefined,
      layout,
      colorSpace: frame.colorSpace.toJSON(),
    });
  };
}

const dequeued = (codec: VideoDecoder | VideoEncoder) =>
  new Promise((resolve) => codec.addEventListener('dequeue', resolve, { once: true }));

/** Decodes, captions, encodes and muxes at once, with a few frames in flight at each step. */
async function captionFrames(
  mb: Mediabunny,
  road: PlanesRoad,
  layer: CaptionLayer,
  source: import('mediabunny').EncodedVideoPacketSource,
): Promise<void> {
  const colour = new StatedTrackColour(await rgbEncodedAsBt601());
  const feed = muxingFeed(mb, source, (packet) => colour.packet(packet));
  let editing: Promise<void> = Promise.resolve();
  let inFlight = 0;
  let frames = 0;
  const keyEvery = Math.max(1, Math.round((road.config.framerate ?? 30) * KEY_FRAME_SECONDS));
  const edit = planesEditor(layer);
  let input: EncoderInput | undefined;
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      try {
        feed.output(chunk, colour.meta(withCheckedDescription(meta), input));
      } catch (error) {
        feed.error(error);
      }
    },
    error: feed.error,
  });
  const decoder = new VideoDecoder({
    output: (frame) => {
      inFlight++;
      editing = editing
        .then(async () => {
          if (feed.failure) return;
          const edited = await edit(frame);
          input ??= encoderInput(edited);
          encoder.encode(edited, { keyFrame: frames % keyEvery === 0 });
          edited.close();
          frames++;
        })
        .catch((error: unknown) => void (feed.failure ??= error))
        .finally(() => {
          frame.close();
          inFlight--;
        });
    },
    error: feed.error,
  });
  encoder.configure(road.config);
  decoder.configure(road.decoderConfig);
  try {
    for await (const packet of new mb.EncodedPacketSink(road.track).packets()) {
      if (feed.failure) break;
      decoder.decode(packet.toEncodedVideoChunk());
      while (decoder.decodeQueueSize > 2 && !feed.failure) await dequeued(decoder);
      while (encoder.encodeQueueSize > 2 && !feed.failure) await dequeued(encoder);
      if (inFlight > 3) await editing;
    }
    if (!feed.failure) await decoder.flush();
    await editing;
    if (!feed.failure) await encoder.flush();
    await feed.muxed();
  } finally {
    if (decoder.state !== 'closed') decoder.close();
    if (encoder.state !== 'closed') encoder.close();
  }
  feed.throwIfFailed();
  if (frames === 0) throw new Error('The video has no frames');
  source.close();
}

async function captionOnPlanes(
  files: Files,
  location: string,
  mb: Mediabunny,
  input: Input,
  road: PlanesRoad,
  caption: string,
): Promise<void> {
  const { width, height } = road.config;
  const shown = displaySize(width, height, road.rotation);
  const coverage = captionCoverage(shown.width, shown.height, caption);
  const layer = captionLayer(width, height, road.rotation, coverage, { band: BAND, bandOpacity: BAND_OPACITY, text: TEXT });
  const writer = await files.openWriter(location);
  const output = new mb.Output({
    format: new mb.Mp4OutputFormat({ fastStart: 'reserve' }),
    target: new mb.StreamTarget(writer, STREAM_TARGET_OPTIONS),
  });
  const videoSource = new mb.EncodedVideoPacketSource('avc');
  output.addVideoTrack(videoSource, { frameRate: road.config.framerate, maximumPacketCount: road.packetLimit, rotation: road.rotation });
  await writeOutput(output, writer, async () => {
    // The sound is copied as it is, beside the new picture track.
    const audio = (await input.getPrimaryAudioTrack())
      ? await mb.Conversion.init({ input, output, composable: true, video: { discard: true }, audio: limitedTrack, showWarnings: false })
      : undefined;
    if (audio && !audio.isValid) throw new Error(`Cannot copy the sound (${audio.discardedTracks.map((d) => d.reason).join(', ')})`);
    return { run: () => Promise.all([captionFrames(mb, road, layer, videoSource), audio?.execute()]) };
  });
}

async function captionOnCanvas(
  files: Files,
  location: string,
  mb: Mediabunny,
  input: Input,
  webm: boolean,
  caption: string,
): Promise<void> {
  let canvas: OffscreenCanvas | undefined;
  let ctx: OffscreenCanvasRenderingContext2D | null = null;
  const fullRange = await sourceFullRange(input);
  const rgbByBt601 = await rgbEncodedAsBt601();
  await convertInto(files, location, (target) => {
    const output = new mb.Output({ format: webm ? new mb.WebMOutputFormat() : new mb.Mp4OutputFormat({ fastStart: 'reserve' }), target });
    stateCanvasColour(output, rgbByBt601, fullRange);
    return mb.Conversion.init({
      input,
      output,
      video: async (track) => ({
        quality: new mb.Quality('high'),
        maximumPacketCount: await packetLimit(track),
        process: (sample) => {
          const width = sample.displayWidth;
          const height = sample.displayHeight;
          if (!canvas || canvas.width !== width || canvas.height !== height) {
            canvas = new OffscreenCanvas(width, height);
            ctx = canvas.getContext('2d');
          }
          if (!ctx) throw new Error('No 2D canvas in this browser');
          sample.draw(ctx, 0, 0, width, height);
          drawCaption(ctx, width, height, caption);
          return canvas;
        },
      }),
      audio: limitedTrack,
      showWarnings: false,
    });
  });
}

/** The caption burnt into every frame on WebCodecs; the sound is copied as it is. */
export class WebVideoOverlay implements VideoOverlay {
  readonly servesAndroid = true;

  constructor(private readonly files: Files = webFiles()) {}

  async addOverlay(inputLocation: string, caption: string): Promise<string> {
    const [{ mb, input, webm }] = await Promise.all([openInput(this.files, inputLocation), loadCaptionFont()]);
    const road = await planesRoad(input);
    const newFile = async (extension: string) =>
      this.files.createFile(await this.files.cacheRoot(), `overlay-${crypto.randomUUID()}.${extension}`);
    if (road) {
      const location = await newFile('mp4');
      try {
        await captionOnPlanes(this.files, location, mb, input, road, caption);
        return location;
      } catch (error) {
        if (!(error instanceof NotPlanar)) throw error;
      }
    }
    const location = await newFile(webm ? 'webm' : 'mp4');
    await captionOnCanvas(this.files, location, mb, input, webm, caption);
    return location;
  }
}
