// Recording from the main screen (src/views/camera_preview/) over the fake capture facility.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import type { CapturedFile } from '../../../src/platform/capture';
import { CameraPreviewView } from '../../../src/views/camera_preview/camera_preview';
import { FakeCapture } from '../../support/fakes/capture';
import { FakeDevice } from '../../support/fakes/device';

/**
 * Filled by the fake platform's log. beforeEach assigns a new array for each test, so tests must
 * read it through this variable.
 */
let lines: string[];
let camera: string[];
let capture: FakeCapture;
/** While set, the background image has not let go of the camera yet. */
let held: Promise<void> | undefined;

const loadingCaptions = () => Array.from(document.querySelectorAll('.notif-loading-caption'), (e) => e.textContent);
const toasts = () =>
  Array.from(document.querySelectorAll('.notif-toast'), (e) => ({
    text: e.querySelector('.notif-toast-text')?.textContent,
    red: e.classList.contains('notif-toast-red'),
  }));

// Fake timers go in before the view is set up, so every delay in these tests is moved by hand.
// Replacing the body drops toasts and loading boxes left by the previous test and puts back the
// title field that a finished recording empties.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<input id="video_title_input" value="Last clip">';
  camera = [];
  held = undefined;
  capture = new FakeCapture();
  lines = installFakePlatform({
    capture,
    cameraPreview: {
      start: async () => void camera.push('start'),
      // The call is noted before the wait, so a test can see that the stop was asked for while the
      // release is still pending. With held undefined the await still takes a microtask, which is
      // why tests advance by 0 ms before they look for a capture request.
      stop: async () => {
        camera.push('stop');
        await held;
      },
      onUnavailable: () => undefined,
    },
    device: new FakeDevice('test'),
  }).log.lines;
  CameraPreviewView.setupView();
});
afterEach(() => vi.useRealTimers());

describe('recording a video', () => {
  it('stops the preview, records one clip at quality 1 once the camera is released, and hands it over 3000 ms after success', async () => {
    const handedOver: string[] = [];
    // The promise executor runs synchronously, so release is assigned before the next statement;
    // the exclamation mark tells TypeScript what it can't work out itself.
    let release!: () => void;
    held = new Promise<void>((resolve) => (release = resolve));
    CameraPreviewView.captureVideo((location) => handedOver.push(location));
    expect(camera).toEqual(['stop']);
    expect(loadingCaptions()).toEqual(['Loading...']);
    // Time alone must not start the recording. Only the settled stop promise may, so 100 ms pass
    // without a request.
    await vi.advanceTimersByTimeAsync(100);
    expect(capture.requests).toHaveLength(0); // the background image still holds the camera
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(capture.last().options).toEqual({ limit: 1, quality: 1 });

    // Ten seconds pass before the success, which shows that the 3000 ms count from the success and
    // not from the button press.
    await vi.advanceTimersByTimeAsync(10_000); // the recording screen is open for a while
    capture.last().succeed([{ name: 'VID_1.mp4', fullPath: 'blob:http://app/clip-1' }]);
    // One millisecond short of the hand-over: the path is already logged, but the title, the
    // loading box and the callback must be untouched.
    await vi.advanceTimersByTimeAsync(2999);
    expect(lines).toContain('Temporary Video Path: "blob:http://app/clip-1"');
    expect(handedOver).toEqual([]);
    expect((document.getElementById('video_title_input') as HTMLInputElement).value).toBe('Last clip');
    expect(loadingCaptions()).toEqual(['Loading...']);

    // 2999 + 1 = 3000 ms: the callback gets the path and the title field is emptied in the same
    // step.
    await vi.advanceTimersByTimeAsync(1);
    expect(handedOver).toEqual(['blob:http://app/clip-1']);
    expect((document.getElementById('video_title_input') as HTMLInputElement).value).toBe('');
    // The loading box may outlast the hand-over briefly, but must be out of the page 500 ms later.
    await vi.advanceTimersByTimeAsync(500);
    expect(loadingCaptions()).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(camera).toEqual(['stop']); // the edit screen restarts it when it closes
  });

  // Each row ends the recording in its own way and names the log line it must leave. A success
  // without a usable file takes the same route as a cancel: an empty list and an empty path both
  // log code 3.
  it.each<[string, (c: FakeCapture) => void, string]>([
    ['cancelled', (c) => c.last().fail({ code: 3, message: 'Canceled.' }), 'Video Capture error code : "3"'],
    ['refused the camera', (c) => c.last().fail({ code: 4 }), 'Video Capture error code : "4"'],
    ['succeeded with no file', (c) => c.last().succeed([]), 'Video Capture error code : "3"'],
    [
      'succeeded with an empty path',
      (c) => c.last().succeed([{ name: 'x', fullPath: '' } as CapturedFile]),
      'Video Capture error code : "3"',
    ],
  ])('a recording that %s shows the red toast for 2 s and brings the preview back', async (_case, end, logged) => {
    const handedOver: string[] = [];
    CameraPreviewView.captureVideo((location) => handedOver.push(location));
    // Lets the stop promise settle so that the capture request exists; without it, last() would
    // have no request to end.
    await vi.advanceTimersByTimeAsync(0);
    end(capture);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain(logged);
    expect(toasts()).toEqual([{ text: 'Video Capture is cancelled.', red: true }]);
    expect(camera).toEqual(['stop', 'start']);
    await vi.advanceTimersByTimeAsync(500);
    expect(loadingCaptions()).toEqual([]);
    // 500 + 1499 = 1999 ms since the toast appeared, so it must still be there; the next
    // millisecond completes the 2 s.
    await vi.advanceTimersByTimeAsync(1499);
    expect(toasts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).toEqual([]);
    // Runs well past the 3000 ms a success would take, so a hand-over wrongly scheduled after a
    // failure would show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(handedOver).toEqual([]);
    expect((document.getElementById('video_title_input') as HTMLInputElement).value).toBe('Last clip');
  });

  // The text follows cameraProblem and not the code: code 4 without it gave the plain cancel toast
  // in the table above, while code 4 with 'refused' gives the camera message.
  it.each([
    ['refused', 4, 'Camera access was refused. Allow the camera for this app to record.'],
    ['missing', 0, 'No camera is available to record with.'],
    ['unrecordable', 20, 'This browser cannot record video. Record with the camera app, then choose UPLOAD FROM LIBRARY.'],
  ] as const)(
    'a camera %s (or a browser that records nothing) says so in a red toast for 4 s instead of a cancel, and brings the preview back',
    async (problem, code, text) => {
      CameraPreviewView.captureVideo(() => undefined);
      await vi.advanceTimersByTimeAsync(0);
      capture.last().fail({ code, cameraProblem: problem });
      await vi.advanceTimersByTimeAsync(0);
      // Comparing the whole list also proves that the cancel toast isn't shown beside this one.
      expect(toasts()).toEqual([{ text, red: true }]);
      expect(camera).toEqual(['stop', 'start']);
      // 3999 + 1 = 4000 ms, twice as long as the cancel toast stays.
      await vi.advanceTimersByTimeAsync(3999);
      expect(toasts()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(toasts()).toEqual([]);
      expect(loadingCaptions()).toEqual([]);
    },
  );

  // The first recording is failed and given 3000 ms, enough for its 2 s toast and its loading box
  // to go. The second must then show the same box object, with one caption in the page and not
  // two. The caption is checked without advancing time because it appears as soon as captureVideo
  // is called.
  it('reuses its one loading box for every recording', async () => {
    const box = CameraPreviewView.loadingBox;
    CameraPreviewView.captureVideo(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    capture.last().fail({ code: 3 });
    await vi.advanceTimersByTimeAsync(3000);
    CameraPreviewView.captureVideo(() => undefined);
    expect(CameraPreviewView.loadingBox).toBe(box);
    expect(loadingCaptions()).toEqual(['Loading...']);
  });
});
