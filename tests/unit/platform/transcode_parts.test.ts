// The sound put into a transcode's output just ahead of its picture.
import { expect, it } from 'vitest';
import { PictureFront, SOUND_LEAD_SECONDS } from '../../../src/platform/web/media/transcode_parts';

it('lets the sound in up to its lead past the picture, then as the picture goes on, and freely once it ends', async () => {
  const front = new PictureFront();
  const let_in: number[] = [];
  const put = (seconds: number) => {
    const waiting = front.ahead(seconds);
    if (!waiting) let_in.push(seconds);
    else void waiting.then(() => let_in.push(seconds));
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));
  [0, SOUND_LEAD_SECONDS, SOUND_LEAD_SECONDS + 1, SOUND_LEAD_SECONDS + 5, 100].forEach(put);
  await settle();
  expect(let_in).toEqual([0, SOUND_LEAD_SECONDS]);
  front.advance(1);
  // A picture packet out of order (earlier than the furthest) does not send the front back.
  front.advance(0.5);
  await settle();
  expect(let_in).toEqual([0, SOUND_LEAD_SECONDS, SOUND_LEAD_SECONDS + 1]);
  front.end();
  await settle();
  expect(let_in).toEqual([0, SOUND_LEAD_SECONDS, SOUND_LEAD_SECONDS + 1, SOUND_LEAD_SECONDS + 5, 100]);
});
