// The recorder's sound packets, each at a time after the one before, whatever times the browser's encoder gave.
import { expect, it } from 'vitest';
import { SoundClock } from '../../../src/platform/web/media/stream_audio';

const AAC_FRAME = (1024 / 48000) * 1e6;

it.each([
  [
    'times as they should be are kept',
    [
      [0, AAC_FRAME],
      [AAC_FRAME, AAC_FRAME],
      [2 * AAC_FRAME, AAC_FRAME],
    ],
    [0, AAC_FRAME, 2 * AAC_FRAME],
  ],
  // WebKit: four packets from one 4096-sample buffer, all at the buffer's time.
  [
    'packets of one buffer at one time follow each other',
    [
      [0, AAC_FRAME],
      [0, AAC_FRAME],
      [0, AAC_FRAME],
      [0, AAC_FRAME],
      [4 * AAC_FRAME, AAC_FRAME],
    ],
    [0, AAC_FRAME, 2 * AAC_FRAME, 3 * AAC_FRAME, 4 * AAC_FRAME],
  ],
  [
    'a packet without a duration lasts one frame',
    [
      [0, null],
      [0, null],
    ],
    [0, AAC_FRAME],
  ],
  [
    'a gap in the sound is kept',
    [
      [0, AAC_FRAME],
      [10 * AAC_FRAME, AAC_FRAME],
    ],
    [0, 10 * AAC_FRAME],
  ],
  [
    'a first packet after zero stays where it is',
    [
      [5000, AAC_FRAME],
      [5000, AAC_FRAME],
    ],
    [5000, 5000 + AAC_FRAME],
  ],
] as const)('%s', (_, packets, times) => {
  const clock = new SoundClock(AAC_FRAME);
  expect(packets.map(([timestamp, duration]) => clock.stamp(timestamp, duration))).toEqual(times);
});
