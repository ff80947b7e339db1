// The web capture facility's choice of recording type (src/platform/web/capture.ts).
import { describe, expect, it } from 'vitest';
import { bestRecordingType } from '../../../src/platform/web/capture';

describe('the recording type', () => {
  // The third row offers VP8 before VP9 and still expects VP9, so the preference is the function's
  // own and the recorder's order does not matter. An MP4 type wins over WebM, and undefined means
  // no listed type was accepted.
  it.each<[string, string[], string | undefined]>([
    ['MP4 with H.264 and AAC where offered', ['video/mp4;codecs=avc1,mp4a', 'video/mp4', 'video/webm'], 'video/mp4;codecs=avc1,mp4a'],
    ['plain MP4 before any WebM', ['video/webm;codecs=vp9,opus', 'video/mp4'], 'video/mp4'],
    ['VP9 WebM before VP8', ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus', 'video/webm'], 'video/webm;codecs=vp9,opus'],
    ['nothing when the recorder takes none of them', ['audio/ogg'], undefined],
  ])('%s', (_case, supported, expected) => {
    expect(bestRecordingType((type) => supported.includes(type))).toBe(expected);
  });
});
