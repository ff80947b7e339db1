// A picked or recorded file that the player cannot play: a red toast, and the edit screen does not stay open on it.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installPlatform } from '../../src/platform/index';
import { VideoPreviewView } from '../../src/views/video_preview/video_preview';
import { IndexPageView } from '../../src/views/main/index_page_view';
import { FakeVideoPlayers, type FakeVideoPlayer } from '../support/fakes/video_player';
import { pageElement } from '../support/page_markup';
import { FakeSwipe } from '../support/fakes/swipe';
import { FakeKeyboard } from '../support/fakes/keyboard';

/**
 * Start and stop calls in the order the fake camera received them. The array is emptied before
 * each test and compared whole, so an extra call fails a test as surely as an absent one.
 */
let camera: string[];
let backgroundEnabled: boolean;
let player: FakeVideoPlayer;

const screen = () => document.getElementById('edit_video_details_view')!;
/**
 * Each toast becomes a pair of its text and whether it carries the red class, so one comparison
 * checks wording, colour and number of toasts.
 */
const toasts = () =>
  Array.from(document.querySelectorAll('.notif-toast'), (e) => [e.querySelector('.notif-toast-text')?.textContent, e.classList.contains('notif-toast-red')]);

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = pageElement('main.html', 'video_preview_container');
  camera = [];
  backgroundEnabled = false;
  const players = new FakeVideoPlayers();
  installPlatform({
    log: { write: () => undefined },
    videoPlayers: players,
    backgroundMode: {
      setDefaults: () => undefined,
      enable: () => void (backgroundEnabled = true),
      disable: () => void (backgroundEnabled = false),
      isEnabled: () => backgroundEnabled,
    },
    cameraPreview: { start: async () => void camera.push('start'), stop: async () => void camera.push('stop'), onUnavailable: () => undefined },
    device: { userAgent: () => 'test', screenWidth: () => 390, screenHeight: () => 844, uuid: () => 'd' },
    swipe: new FakeSwipe(),
    keyboard: new FakeKeyboard(),
  });
  IndexPageView.setupView();
  VideoPreviewView.setupView();
  player = players.player('video_preview');
});
afterEach(() => vi.useRealTimers());

it('an opened file that cannot be played closes the screen without asking, with a red toast, and the camera image comes back', async () => {
  VideoPreviewView.previewFromURL('blob:http://app/not-a-video');
  VideoPreviewView.show();
  expect(screen().hidden).toBe(false);
  player.reportUnplayable();
  // Advancing by zero lets pending promise callbacks run without moving the clock, so the 4000 ms
  // further down still count from the moment the toast appeared.
  await vi.advanceTimersByTimeAsync(0);
  expect(toasts()).toEqual([['This file cannot be played as a video.', true]]);
  expect(screen().hidden).toBe(true);
  expect(document.querySelectorAll('.notif-dialog')).toHaveLength(0); // no "Cancel video edit ?" question
  expect(document.getElementById('video_preview_loading')!.hidden).toBe(true);
  // The stop belongs to opening the screen and the start to closing it. Exact equality also
  // rejects a second start.
  expect(camera).toEqual(['stop', 'start']);
  expect(VideoPreviewView.currentVideoURL).toBe('');
  expect(backgroundEnabled).toBe(false);
  await vi.advanceTimersByTimeAsync(4000);
  expect(toasts()).toEqual([]);
});

it('a report for a screen already closed only tells the user: the camera image is not started twice', async () => {
  VideoPreviewView.previewFromURL('blob:http://app/not-a-video');
  // show() is not called in this test, so the camera was never stopped. A start here would have no
  // stop before it, which is why the expected list is empty while the toast still appears.
  player.reportUnplayable();
  await vi.advanceTimersByTimeAsync(0);
  expect(toasts()).toHaveLength(1);
  expect(camera).toEqual([]);
});
