/*
 * Tables of key frame times and a wanted length are run through segmentRanges, and the returned
 * start and end pairs are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { segmentRanges } from '../../src/platform/web/frame_segments';

describe('stretches of a track for the frame workers', () => {
  // With keys 0, 1.5, 3, 4.5, 9 and 4 s, 3 is too near, so 4.5 is the first cut; 9 is next.
  it.each([
    ['key frames every 2 s, 4 s stretches', [0, 2, 4, 6, 8, 10], 4, [[undefined, 4], [4, 8], [8, undefined]]],
    ['unsorted key frames', [8, 0, 4, 2, 6], 4, [[undefined, 4], [4, 8], [8, undefined]]],
    ['uneven key frames start a stretch at the first one far enough on', [0, 1.5, 3, 4.5, 9], 4, [[undefined, 4.5], [4.5, 9], [9, undefined]]],
    ['a single key frame', [0], 4, [[undefined, undefined]]],
    ['no key frame listed', [], 4, [[undefined, undefined]]],
    ['a first key frame after the start', [0.5, 4.5], 4, [[undefined, 4.5], [4.5, undefined]]],
  ])('%s', (_name, keys, seconds, ranges) => {
    expect(segmentRanges(keys as number[], seconds as number)).toEqual(ranges);
  });
});
