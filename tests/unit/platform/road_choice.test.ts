// Which roads a transcode tries and in what order, and which failure hands over to which road.
import { describe, expect, it } from 'vitest';
import {
  chooseRoads,
  chooseSoundRoad,
  runRoads,
  SOUND_FIRST_SECONDS,
  soundGoesFirst,
  type Road,
  type RoadFacts,
  type SoundFacts,
  type SoundRoad,
} from '../../../src/platform/web/media/road_choice';
import { ParameterSetsDiffer } from '../../../src/platform/web/media/picture_lanes';

const quick = (lanes: number): Road => ({ kind: 'quick', lanes });
const canvas: Road = { kind: 'canvas' };

describe('the roads chosen', () => {
  // The expected array is in the order of trying. Several lanes are followed by a retry on one,
  // and canvasAfterQuick adds the canvas at the end. Without the quick encoder the canvas stands
  // alone and is not listed twice, even when canvasAfterQuick is set. Zero lanes still gives one
  // quick lane.
  it.each<[string, RoadFacts, Road[]]>([
    ['Chromium, one lane', { quickEncoder: true, lanes: 1, canvasAfterQuick: false }, [quick(1)]],
    ['Chromium, three lanes', { quickEncoder: true, lanes: 3, canvasAfterQuick: false }, [quick(3), quick(1)]],
    ['WebKit', { quickEncoder: true, lanes: 1, canvasAfterQuick: true }, [quick(1), canvas]],
    ['WebKit, two lanes', { quickEncoder: true, lanes: 2, canvasAfterQuick: true }, [quick(2), quick(1), canvas]],
    ['a rotated video', { quickEncoder: false, lanes: 3, canvasAfterQuick: false }, [canvas]],
    ['a rotated video in WebKit', { quickEncoder: false, lanes: 1, canvasAfterQuick: true }, [canvas]],
    ['no lane to spare', { quickEncoder: true, lanes: 0, canvasAfterQuick: false }, [quick(1)]],
  ])('%s', (_, facts, roads) => expect(chooseRoads(facts)).toEqual(roads));
});

describe('the sound chosen', () => {
  // The unsafe read-back outweighs the browser's own AAC: the third row has both flags set and
  // still expects ffmpeg. A video without sound gives none, whatever the other two facts say.
  it.each<[string, SoundFacts, SoundRoad]>([
    ["WebCodecs' AAC where the browser has it", { hasSound: true, webCodecsAac: true, audioDataReadBackUnsafe: false }, 'conversion'],
    [
      "FFmpeg's AAC where it has none (Firefox, Chromium on Debian)",
      { hasSound: true, webCodecsAac: false, audioDataReadBackUnsafe: false },
      'ffmpeg',
    ],
    [
      'FFmpeg where decoded sound must not be read back (WebKit)',
      { hasSound: true, webCodecsAac: true, audioDataReadBackUnsafe: true },
      'ffmpeg',
    ],
    ['nothing for a silent video', { hasSound: false, webCodecsAac: false, audioDataReadBackUnsafe: true }, 'none'],
  ])('%s', (_, facts, road) => expect(chooseSoundRoad(facts)).toBe(road));
});

describe("FFmpeg's sound pass", () => {
  // Derived from the exported limit, so these rows keep their meaning if the limit changes.
  const long = SOUND_FIRST_SECONDS + 1;
  // True means the sound pass runs before the picture. One lane is enough for that, even with 30
  // seconds of sound and known memory. With more lanes two things must hold together: the sound is
  // longer than the limit and the memory is unknown. A sound of exactly the limit still goes
  // beside the lanes.
  it.each<[string, { lanes: number; soundSeconds: number; memoryKnown: boolean }, boolean]>([
    ['beside the lanes for a short clip', { lanes: 2, soundSeconds: 30, memoryKnown: false }, false],
    ['first on a device of one lane (a phone)', { lanes: 1, soundSeconds: 30, memoryKnown: true }, true],
    [
      "first for a long sound where the device's memory is not told (WebKit, Gecko)",
      { lanes: 2, soundSeconds: long, memoryKnown: false },
      true,
    ],
    [
      "beside for a long sound where the device's memory allows the lanes (Chromium)",
      { lanes: 3, soundSeconds: long, memoryKnown: true },
      false,
    ],
    ['beside at the limit itself', { lanes: 2, soundSeconds: SOUND_FIRST_SECONDS, memoryKnown: false }, false],
  ])('goes %s', (_, facts, first) => expect(soundGoesFirst(facts)).toBe(first));
});

/** Runs the roads with each road's outcome from `outcomes` (an error to throw, or nothing); gives the roads taken. */
async function taken(
  roads: Road[],
  outcomes: Array<Error | undefined>,
  signal?: AbortSignal,
  gaveWay?: (failed: Road, next: Road, error: unknown) => void,
): Promise<{ tried: Road[]; result: string }> {
  const tried: Road[] = [];
  // Success and failure both become text, so a test can compare the roads taken and the ending in
  // one expectation, and a rejection does not cut the helper short.
  const result = await runRoads(
    roads,
    async (road) => {
      // Read before the push, while the length is still the index of this attempt; after it, the
      // first road would get the second outcome. A list shorter than the roads yields undefined,
      // which counts as success: with one error for two roads, the second road works.
      const outcome = outcomes[tried.length];
      tried.push(road);
      if (outcome) throw outcome;
    },
    signal,
    gaveWay,
  ).then(
    () => 'done',
    (error: unknown) => `failed: ${(error as Error).message}`,
  );
  return { tried, result };
}

describe('running the roads', () => {
  const broken = new Error('encoder broke');
  // The kind of failure picks the next road. ParameterSetsDiffer moves from several lanes to one.
  // Another error skips the one-lane retry, so three lanes, one lane and canvas with a broken
  // encoder gives three lanes, then canvas; with no canvas in the list that error is the result.
  it.each<[string, Road[], Array<Error | undefined>, Road[], string]>([
    ['the first road that works gives the file', [quick(1), canvas], [undefined], [quick(1)], 'done'],
    ['a failed quick road hands over to the canvas', [quick(1), canvas], [broken], [quick(1), canvas], 'done'],
    ['without a canvas after it the failure is the answer', [quick(1)], [broken], [quick(1)], 'failed: encoder broke'],
    [
      'lanes that differ in parameter sets start over on one',
      [quick(3), quick(1)],
      [new ParameterSetsDiffer()],
      [quick(3), quick(1)],
      'done',
    ],
    ['any other failure of the lanes is not retried on one', [quick(3), quick(1)], [broken], [quick(3)], 'failed: encoder broke'],
    ['but the canvas still takes it over', [quick(3), quick(1), canvas], [broken], [quick(3), canvas], 'done'],
    [
      'every road failing ends with the last failure',
      [quick(2), quick(1), canvas],
      [new ParameterSetsDiffer(), broken, new Error('canvas broke')],
      [quick(2), quick(1), canvas],
      'failed: canvas broke',
    ],
  ])('%s', async (_, roads, outcomes, tried, result) => {
    expect(await taken(roads, outcomes)).toEqual({ tried, result });
  });

  it('tells of each road that gave way, to which and why, and of no other failure', async () => {
    const heard: Array<[Road, Road, unknown]> = [];
    const differ = new ParameterSetsDiffer();
    // Two lanes fail with differ and one lane with broken; the canvas has no outcome listed and
    // succeeds. That makes two handovers, each with the very error that caused it.
    await taken([quick(2), quick(1), canvas], [differ, broken], undefined, (...given) => heard.push(given));
    expect(heard).toEqual([
      [quick(2), quick(1), differ],
      [quick(1), canvas, broken],
    ]);
    // The same array is emptied for the second run. There the one-lane road is passed over for an
    // ordinary failure and nothing else is left, so no road gives way to another and the callback
    // stays silent.
    heard.length = 0;
    await taken([quick(3), quick(1)], [broken], undefined, (...given) => heard.push(given));
    expect(heard).toEqual([]);
  });

  it('stops at an abort, whatever road comes next', async () => {
    const controller = new AbortController();
    // The signal is aborted before the run begins, yet the first road is still expected among
    // those tried. What the abort prevents is the handover: without the signal, this plain error
    // would pass the work on to the canvas.
    controller.abort(new Error('limit'));
    expect(await taken([quick(1), canvas], [new Error('limit')], controller.signal)).toEqual({
      tried: [quick(1)],
      result: 'failed: limit',
    });
  });

  it('refuses a transcode with no road at all', async () => {
    // An empty list has to reject; resolving would look like a finished transcode although no road
    // had run.
    expect(await taken([], [])).toEqual({ tried: [], result: 'failed: This browser has no road to transcode this video' });
  });
});
