// The web player where engines differ: a sound-on play refused without a tap plays muted; a local file that only
// reports "can play" counts as playable through.
import { beforeEach, expect, it, vi } from 'vitest';
import { WebVideoPlayer } from '../../../src/platform/web/video_player';
import type { Files } from '../../../src/platform/files';

const video = () => document.getElementById('v') as HTMLVideoElement;
const player = () => new WebVideoPlayer('v', () => ({}) as Files);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.body.innerHTML = '<video id="v"></video>';
});

it.each([
  ['NotAllowedError', true, 2],
  ['NotSupportedError', false, 1],
])('a play refused with %s: muted afterwards %s, %i plays asked', async (name, mutedAfter, plays) => {
  const play = vi.fn(() => (video().muted ? Promise.resolve() : Promise.reject(new DOMException('refused', name))));
  const p = player();
  await p.setSource('blob:http://app/clip.mp4');
  video().play = play;
  p.play();
  await settle();
  await settle();
  expect(video().muted).toBe(mutedAfter);
  expect(play).toHaveBeenCalledTimes(plays);
});

it.each([
  ['blob:http://app/clip.mp4', 1],
  ['https://store.example/clip.mp4', 0],
])('"can play" on %s reports can-play-through %i times', async (source, reports) => {
  const p = player();
  let told = 0;
  p.onCanPlayThrough(() => told++);
  await p.setSource(source);
  Object.defineProperty(video(), 'currentSrc', { value: source, configurable: true });
  Object.defineProperty(video(), 'readyState', { value: 3, configurable: true });
  const before = told; // the test DOM may report on its own when the source is set
  video().dispatchEvent(new Event('canplay'));
  expect(told - before).toBe(reports);
});
