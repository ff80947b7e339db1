// The web player's "cannot be played" report: once per source that failed, never for an emptied source.
import { beforeEach, expect, it } from 'vitest';
import { WebVideoPlayer } from '../../../src/platform/web/video_player';
import type { Files } from '../../../src/platform/files';

/**
 * Counts the calls of WebVideoPlayer's onUnplayable handler while the tests raise error events on
 * the video element or let the file lookup fail. Both ways lead to the same count, which
 * beforeEach sets back to 0 along with a new element and a lookup that succeeds. The player gets
 * `files` through a function, so a test can replace the lookup between two setSource calls.
 */
let reports: number;
let files: Partial<Files>;
const video = () => document.getElementById('v') as HTMLVideoElement;

beforeEach(() => {
  document.body.innerHTML = '<video id="v"></video>';
  reports = 0;
  files = { playableUrl: async (location: string) => `blob:resolved/${location}` };
});

function player(): WebVideoPlayer {
  const made = new WebVideoPlayer('v', () => files as Files);
  made.onUnplayable(() => reports++);
  return made;
}

it('an element error on a given source is reported once, however often the element repeats it', async () => {
  const p = player();
  await p.setSource('blob:http://app/notes.mp4');
  video().dispatchEvent(new Event('error'));
  video().dispatchEvent(new Event('error'));
  expect(reports).toBe(1);
  // A new source may be reported again: its first error takes the count from 1 to 2.
  await p.setSource('blob:http://app/other.mp4');
  video().dispatchEvent(new Event('error'));
  expect(reports).toBe(2);
});

it('the error an emptied element raises is not a report', () => {
  player();
  // With no src left, the error belongs to no source that could be called unplayable.
  video().removeAttribute('src');
  video().dispatchEvent(new Event('error'));
  expect(reports).toBe(0);
});

it('a file-area location that cannot be resolved is reported, unless a newer source replaced it', async () => {
  files = { playableUrl: () => Promise.reject(new Error('gone')) };
  const p = player();
  await p.setSource('file:///videos/lost.mp4').catch(() => undefined);
  expect(reports).toBe(1);
  let fail!: (error: Error) => void;
  files = { playableUrl: () => new Promise<string>((_resolve, reject) => (fail = reject)) };
  // This lookup stays pending, and its reject function is held in `fail`; the replacement of
  // `files` below reaches just the next setSource.
  const stale = p.setSource('file:///videos/slow.mp4').catch(() => undefined);
  files = { playableUrl: async () => 'blob:resolved/new' };
  await p.setSource('file:///videos/new.mp4');
  // The failure comes after new.mp4 took over. Reporting it would blame the source now playing, so
  // the count stays at the 1 from lost.mp4.
  fail(new Error('late'));
  await stale;
  expect(reports).toBe(1);
});
