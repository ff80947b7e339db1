// Which roads a transcode tries, in order, and when a failed road gives way to the next: decided from what the engine
// and the video allow, apart from the roads themselves, so the choice can be checked on its own.
import { ParameterSetsDiffer } from './picture_lanes';

export type Road = { kind: 'quick'; lanes: number } | { kind: 'canvas' };

/**
 * How the sound is made: through mediabunny's conversion on WebCodecs, through FFmpeg's AAC encoder beside the picture,
 * or not at all for a video without sound.
 */
export type SoundRoad = 'conversion' | 'ffmpeg' | 'none';

export interface SoundFacts {
  hasSound: boolean;
  /** The browser's WebCodecs encode AAC at the asked channels, rate and bit rate. */
  webCodecsAac: boolean;
  /** Decoded sound must not be read back (WebKit): WebCodecs cannot take it from the decoder to the encoder. */
  audioDataReadBackUnsafe: boolean;
}

/** AAC in every engine: WebCodecs' own encoder where it has one and may use it, FFmpeg's elsewhere. */
export function chooseSoundRoad(facts: SoundFacts): SoundRoad {
  if (!facts.hasSound) return 'none';
  return facts.webCodecsAac && !facts.audioDataReadBackUnsafe ? 'conversion' : 'ffmpeg';
}

/** A sound longer than this has FFmpeg's pass go before the picture (see `soundGoesFirst`). */
export const SOUND_FIRST_SECONDS = 60;

/**
 * Whether FFmpeg's sound pass goes before the picture rather than beside it. Beside, the pass costs no time but its
 * core's memory (some 150 MB, growing with the sound as it encodes) adds to the lanes' for as long as it runs: under a
 * second or two for a short clip, several seconds for minutes of sound (5 s for 5 minutes here). So it goes first
 * where the device is short of memory (it allows one lane only: a phone), and for a long sound where the engine does
 * not say how much memory the device has (WebKit and Gecko report no `deviceMemory`); first costs the pass's own time.
 */
export function soundGoesFirst(facts: { lanes: number; soundSeconds: number; memoryKnown: boolean }): boolean {
  return facts.lanes <= 1 || (!facts.memoryKnown && facts.soundSeconds > SOUND_FIRST_SECONDS);
}

export interface RoadFacts {
  /** The browser's H.264 encoder takes this video's decoded frames as they are (see `quickEncoderConfig`). */
  quickEncoder: boolean;
  /** Decoder-encoder lanes the device allows the quick road. */
  lanes: number;
  /**
   * The engine's encoder may refuse its own decoder's frames (WebKit), which it says at the first frames: the canvas
   * then redraws them. Elsewhere a failed quick road is a real failure, and a second road would only double its time.
   */
  canvasAfterQuick: boolean;
}

/** The roads to try, the first that succeeds giving the file. */
export function chooseRoads(facts: RoadFacts): Road[] {
  const roads: Road[] = [];
  if (facts.quickEncoder) {
    const lanes = Math.max(1, Math.floor(facts.lanes));
    roads.push({ kind: 'quick', lanes });
    if (lanes > 1) roads.push({ kind: 'quick', lanes: 1 });
  }
  if (!facts.quickEncoder || facts.canvasAfterQuick) roads.push({ kind: 'canvas' });
  return roads;
}

/**
 * Whether `next` is tried after the road before it failed with `error`: one lane only when the lanes' encoders gave
 * parameter sets that one track cannot hold; the canvas after any failure.
 */
export function takesOver(next: Road, error: unknown): boolean {
  return next.kind === 'canvas' || error instanceof ParameterSetsDiffer;
}

/**
 * Runs the roads in order until one succeeds; an abort, or a failure no later road takes over, ends the transcode.
 * `gaveWay` hears of each failure a later road takes over, which would otherwise leave no trace.
 */
export async function runRoads(
  roads: readonly Road[],
  run: (road: Road) => Promise<void>,
  signal?: AbortSignal,
  gaveWay?: (failed: Road, next: Road, error: unknown) => void,
): Promise<void> {
  if (roads.length === 0) throw new Error('This browser has no road to transcode this video');
  let failure: unknown;
  let failed: Road | undefined;
  for (let i = 0; i < roads.length; i++) {
    if (i > 0 && !takesOver(roads[i], failure)) continue;
    if (failed) gaveWay?.(failed, roads[i], failure);
    try {
      await run(roads[i]);
      return;
    } catch (error) {
      if (signal?.aborted) throw error;
      failure = error;
      failed = roads[i];
    }
  }
  throw failure;
}
