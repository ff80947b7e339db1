// The edit screen's life (src/views/video_preview/video_preview.controller.ts): preview, show, hide, cancel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type ShellFakes } from '../../support/fake_platform';
import { VideoPreviewView } from '../../../src/views/video_preview/video_preview';
import { IndexPageView } from '../../../src/views/kit/index_page_view';
import { FakeVideoPlayers, type FakeVideoPlayer } from '../../support/fakes/video_player';
import { VideoQueue } from '../../../src/common/videoqueue';
import { pageElement } from '../../support/page_markup';
import { FakeSwipe } from '../../support/fakes/swipe';
import { FakeKeyboard } from '../../support/fakes/keyboard';
import { FakeDevice } from '../../support/fakes/device';

let fakes: Pick<ShellFakes, 'cameraPreview' | 'backgroundMode'>;
let players: FakeVideoPlayers;
let player: FakeVideoPlayer;

/** The starts and stops of the camera image so far. */
const camera = () => fakes.cameraPreview.calls.map((call) => call.op);
const screen = () => document.getElementById('edit_video_details_view')!;
const video = () => document.getElementById('video_preview')!;
const loading = () => document.getElementById('video_preview_loading')!;
/**
 * Gives a pair for each toast on the page, its text and whether it is red, so an empty list also
 * proves that no toast is left.
 */
const toasts = () =>
  Array.from(document.querySelectorAll('.notif-toast'), (e) => [
    e.querySelector('.notif-toast-text')?.textContent,
    e.classList.contains('notif-toast-red'),
  ]);

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = pageElement('main.html', 'video_preview_container');
  // Set here because the body element is kept from test to test: show turns it white, and hide is
  // expected to bring back this very value.
  document.body.style.background = 'rgba(0, 0, 0, 0.68)';
  players = new FakeVideoPlayers();
  fakes = installFakePlatform({
    videoPlayers: players,
    device: new FakeDevice('test'),
    swipe: new FakeSwipe(),
    keyboard: new FakeKeyboard(),
  });
  IndexPageView.setupView();
  VideoPreviewView.setupView();
  // Tests act as the real player through this object: its report calls are the player's events,
  // while actions, playing and loop show what the view asked of it.
  player = players.player('video_preview');
});
afterEach(() => vi.useRealTimers());

describe('the edit screen at start', () => {
  it('is hidden, with the preview player hidden and nothing loaded', () => {
    expect(screen().hidden).toBe(true);
    expect(video().hidden).toBe(true);
    expect(video().getAttribute('preload')).toBe('none');
    expect(player.actions).toEqual([]);
    expect(VideoPreviewView.currentVideoURL).toBe('');
  });
});

describe('previewFromURL', () => {
  it('gives the player the location, loads it behind a loading picture and keeps it as the current video', () => {
    expect(fakes.backgroundMode.enabled).toBe(false);
    VideoPreviewView.previewFromURL('blob:http://app/clip-1');
    expect(fakes.backgroundMode.enabled).toBe(true);
    // The order counts: a load started before the source is set would be for the old one.
    expect(player.actions).toEqual(['source blob:http://app/clip-1', 'load']);
    expect(VideoPreviewView.currentVideoURL).toBe('blob:http://app/clip-1');
    expect(loading().hidden).toBe(false);
    expect(screen().hidden).toBe(true); // showing is a separate step
    // The first frame ends the loading picture, with no need for the later can-play-through
    // report.
    player.reportFirstFrame();
    expect(loading().hidden).toBe(true);
  });

  it('starts looping at the first "can play through" of each new video only', () => {
    VideoPreviewView.previewFromURL('blob:a');
    player.reportCanPlayThrough();
    expect(player.playing).toBe(true);
    expect(player.loop).toBe(true);
    // A pause like the user's. The next report for the same video must leave it paused; a new
    // previewFromURL makes the first report start playback again.
    player.pause();
    player.reportCanPlayThrough(); // e.g. after the user seeks a paused preview
    expect(player.playing).toBe(false);
    VideoPreviewView.previewFromURL('blob:b');
    player.reportCanPlayThrough();
    expect(player.playing).toBe(true);
  });

  it('makes the whole video the trim range when the player reports its length', () => {
    // The trim fields come with the overlay panel; the length report fills them once they are on the page.
    document
      .getElementById('edit_video_details_displaybox')!
      .insertAdjacentHTML('beforeend', '<input id="video_trim_start_input" value="00:02"><input id="video_trim_end_input" value="00:04">');
    // Setup ran before these two fields were on the page, so the view has to look its elements up
    // again to find them.
    VideoPreviewView.linksUI();
    // Values as an earlier video would leave them; without them the reset to 0 could not be told
    // from a start that was 0 already.
    VideoPreviewView.videoTrimStartTime = 2.5;
    VideoPreviewView.videoTrimEndTime = 4;
    VideoPreviewView.previewFromURL('file:///external/clip.mp4');
    player.reportLength(83.46);
    expect(VideoPreviewView.videoTrimStartTime).toBe(0);
    expect(VideoPreviewView.videoTrimEndTime).toBe(83.46);
    const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    // 83.46 seconds is 1 minute and 23.46 seconds, shown as 01:23 with the fraction dropped. The
    // stored end keeps the full 83.46, so the field is less exact than the value.
    expect([field('video_trim_start_input'), field('video_trim_end_input')]).toEqual(['00:00', '01:23']);
  });
});

describe('show and hide', () => {
  it('show opens the screen and its player on white, its first control focused, stops the camera image and frees scrolling', () => {
    document.body.classList.add('no-scroll');
    VideoPreviewView.previewFromURL('blob:a');
    VideoPreviewView.show();
    expect(screen().hidden).toBe(false);
    expect(document.activeElement?.id).toBe('cancel_video_edit');
    expect(video().hidden).toBe(false);
    expect(camera()).toEqual(['stop']);
    expect(document.body.style.background).toBe('white');
    expect(document.body.classList.contains('no-scroll')).toBe(false);
  });

  it('hide restarts the camera image under the dark veil, hides the screen and pauses the preview', () => {
    VideoPreviewView.previewFromURL('blob:a');
    VideoPreviewView.show();
    // Starts playback, without which the check that hide pauses the preview would pass by itself.
    player.reportCanPlayThrough();
    VideoPreviewView.hide();
    expect(camera()).toEqual(['stop', 'start']);
    expect(document.body.style.background).toBe('rgba(0, 0, 0, 0.68)');
    expect(screen().hidden).toBe(true);
    expect(player.playing).toBe(false);
    expect(VideoPreviewView.currentVideoURL).toBe('blob:a'); // closing clears nothing
  });
});

describe('cancelPreview', () => {
  // The event does not bubble, so a handler listening further up in the bubbling phase would not
  // hear it; it has to sit on the button.
  const pressCancel = () => document.getElementById('cancel_video_edit')!.dispatchEvent(new Event('pointerdown'));
  // Finds the button by its exact text, capitals included, so its place in the dialog does not
  // matter.
  const dialogButton = (label: string) =>
    Array.from(document.querySelectorAll<HTMLElement>('.notif-layer button, .notif-layer [class*="notif-button"]')).find(
      (b) => b.textContent === label,
    )!;

  beforeEach(() => {
    // Empties the array in place, which keeps it the same object that other modules hold. The
    // views load once for this file, so the queue and isProcessingOverlay would otherwise carry
    // over to the next test.
    VideoQueue.queues.length = 0;
    VideoPreviewView.previewFromURL('blob:clip');
    VideoPreviewView.show();
    player.reportCanPlayThrough();
  });
  afterEach(() => {
    VideoQueue.queues.length = 0;
    VideoPreviewView.isProcessingOverlay = false;
  });

  it('asks "Cancel video edit ?" and on "NO" leaves the screen, the video and the preview as they were', () => {
    pressCancel();
    expect(document.querySelector('.notif-title')?.textContent).toBe('Cancel');
    expect(document.querySelector('.notif-content')?.textContent).toBe('Cancel video edit ?');
    dialogButton('NO').dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(500);
    expect(screen().hidden).toBe(false);
    expect(player.playing).toBe(true);
    expect(VideoPreviewView.currentVideoURL).toBe('blob:clip');
    expect(document.querySelector('.notif-layer')).toBeNull();
  });

  it.each([
    ['an empty queue switches background mode off', 0, false],
    ['a queued upload keeps background mode on', 1, true],
  ])('"YES" closes the screen and pauses the preview; %s', (_name, queued, backgroundAfter) => {
    // Ids pushed straight into the queue are enough, since whether it is empty is what decides
    // about background mode. It was switched on by previewFromURL in beforeEach, so a queued
    // upload means that it is left on.
    for (let i = 0; i < queued; i++) VideoQueue.queues.push(`upload-${i}`);
    pressCancel();
    dialogButton('YES').dispatchEvent(new Event('pointerdown'));
    expect(screen().hidden).toBe(true);
    expect(player.playing).toBe(false);
    expect(fakes.backgroundMode.enabled).toBe(backgroundAfter);
    // Earlier entries come from the show in beforeEach, so just the last one tells what cancelling
    // did.
    expect(camera().at(-1)).toBe('start');
    expect(VideoPreviewView.currentVideoURL).toBe('blob:clip'); // cancelling clears nothing
  });

  it('does nothing while an edited file is being made', () => {
    VideoPreviewView.isProcessingOverlay = true;
    pressCancel();
    expect(document.querySelector('.notif-layer')).toBeNull();
    expect(screen().hidden).toBe(false);
  });
});

describe('a picked or recorded file that the player cannot play', () => {
  it('an opened file that cannot be played closes the screen without asking, with a red toast, and the camera image comes back', async () => {
    VideoPreviewView.previewFromURL('blob:http://app/not-a-video');
    VideoPreviewView.show();
    expect(screen().hidden).toBe(false);
    player.reportUnplayable();
    // Moves the clock by nothing but lets waiting promise callbacks run, so any asynchronous part
    // of the handling is done before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual([['This file cannot be played as a video.', true]]);
    expect(screen().hidden).toBe(true);
    expect(document.querySelectorAll('.notif-dialog')).toHaveLength(0); // no "Cancel video edit ?" question
    expect(document.getElementById('video_preview_loading')!.hidden).toBe(true);
    expect(camera()).toEqual(['stop', 'start']);
    // Differs from hide and cancel, which keep the location: a file that cannot be played must not
    // remain the current video.
    expect(VideoPreviewView.currentVideoURL).toBe('');
    expect(fakes.backgroundMode.enabled).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(toasts()).toEqual([]);
  });

  it('a report for a screen already closed only tells the user: the camera image is not started twice', async () => {
    VideoPreviewView.previewFromURL('blob:http://app/not-a-video');
    // The screen was never shown, so it counts as closed and the camera image was never stopped.
    // Closing it again would put a start in the list with no stop before it.
    player.reportUnplayable();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toHaveLength(1);
    expect(camera()).toEqual([]);
  });
});
