// The sound made before the picture waits for the picture's time: no further ahead of it than SOUND_AHEAD_SECONDS.
import { expect, it } from 'vitest';
import { PictureTime, SOUND_AHEAD_SECONDS } from '../../../src/platform/web/media/transcode_parts';

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Which of the sound's times have been let go so far, for sound waiting at `times`. */
function waitingAt(picture: PictureTime, times: number[]): number[] {
  const gone: number[] = [];
  for (const t of times) void (picture.behind(t) ?? Promise.resolve()).then(() => gone.push(t));
  return gone;
}

const A = SOUND_AHEAD_SECONDS;

it.each([
  ['nothing before the picture has started', [], []],
  ['the sound up to its lead over the picture', [3], [0, 2, 3 + A]],
  ['only as far as the picture has come', [1, 2], [0, 2]],
  ['more as the picture goes on', [3, 3.5], [0, 2, 3 + A, 3.5 + A]],
])('lets go %s', async (_, advances: number[], expected: number[]) => {
  const picture = new PictureTime();
  const gone = waitingAt(picture, [0, 2, 3 + A, 3.5 + A, 9]);
  for (const t of advances) picture.advance(t);
  await settled();
  expect(gone.sort((a, b) => a - b)).toEqual(expected);
});

it('lets every waiting sound go once the picture ends, and the sound that comes later at once', async () => {
  const picture = new PictureTime();
  const gone = waitingAt(picture, [5, 60]);
  picture.advance(1);
  picture.end();
  await settled();
  expect(gone).toEqual([5, 60]);
  expect(picture.behind(600)).toBeUndefined();
});

it('answers at once, without a promise, for sound the picture has already reached', () => {
  const picture = new PictureTime();
  picture.advance(10);
  expect(picture.behind(10 + SOUND_AHEAD_SECONDS)).toBeUndefined();
  expect(picture.behind(10 + SOUND_AHEAD_SECONDS + 0.01)).toBeInstanceOf(Promise);
});
