import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../src/platform/index';
import type { CapturedFile } from '../../src/platform/capture';
import { CameraPreviewView } from '../../src/views/camera_preview/camera_preview';
import { FakeCapture } from '../support/fakes/capture';

let lines: string[];
let camera: string[];
let capture: FakeCapture;

const loadingCaptions = () => Array.from(document.querySelectorAll('.notif-loading-caption'), (e) => e.textContent);
const toasts = () =>
  Array.from(document.querySelectorAll('.notif-toast'), (e) => ({
    text: e.querySelector('.notif-toast-text')?.textContent,
    red: e.classList.contains('notif-toast-red'),
  }));

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<input id="video_title_input" value="Last clip">';
  lines = [];
  camera = [];
  capture = new FakeCapture();
  installPlatform({
    log: { write: (line) => void lines.push(line) },
    capture,
    cameraPreview: {
      start: async () => void camera.push('start'),
      stop: async () => void camera.push('stop'),
    },
    device: { userAgent: () => 'test', screenWidth: () => 390, screenHeight: () => 844, uuid: () => 'd' },
  });
  CameraPreviewView.setupView();
});
afterEach(() => vi.useRealTimers());

describe('recording a video', () => {
  it('stops the preview, records one clip at quality 1 and hands it over exactly 3000 ms after success', async () => {
    const handedOver: string[] = [];
    CameraPreviewView.captureVideo((location) => handedOver.push(location));
    expect(camera).toEqual(['stop']);
    expect(capture.last().options).toEqual({ limit: 1, quality: 1 });
    expect(loadingCaptions()).toEqual(['Loading...']);

    await vi.advanceTimersByTimeAsync(10_000); // the recording screen is open for a while
    capture.last().succeed([{ name: 'VID_1.mp4', fullPath: 'blob:http://app/clip-1' }]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(lines).toContain('Temporary Video Path: blob:http://app/clip-1');
    expect(handedOver).toEqual([]);
    expect((document.getElementById('video_title_input') as HTMLInputElement).value).toBe('Last clip');
    expect(loadingCaptions()).toEqual(['Loading...']);

    await vi.advanceTimersByTimeAsync(1);
    expect(handedOver).toEqual(['blob:http://app/clip-1']);
    expect((document.getElementById('video_title_input') as HTMLInputElement).value).toBe('');
    await vi.advanceTimersByTimeAsync(500);
    expect(loadingCaptions()).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(camera).toEqual(['stop']); // the edit screen restarts it when it closes
  });

  it.each<[string, (c: FakeCapture) => void, string]>([
    ['cancelled', (c) => c.last().fail({ code: 3, message: 'Canceled.' }), 'Video Capture error code : 3'],
    ['refused the camera', (c) => c.last().fail({ code: 4 }), 'Video Capture error code : 4'],
    ['succeeded with no file', (c) => c.last().succeed([]), 'Video Capture error code : 3'],
    ['succeeded with an empty path', (c) => c.last().succeed([{ name: 'x', fullPath: '' } as CapturedFile]), 'Video Capture error code : 3'],
  ])('a recording that %s shows the red toast for 2 s and brings the preview back', async (_case, end, logged) => {
    const handedOver: string[] = [];
    CameraPreviewView.captureVideo((location) => handedOver.push(location));
    end(capture);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain(logged);
    expect(toasts()).toEqual([{ text: 'Video Capture is cancelled.', red: true }]);
    expect(camera).toEqual(['stop', 'start']);
    await vi.advanceTimersByTimeAsync(500);
    expect(loadingCaptions()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(toasts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(handedOver).toEqual([]);
    expect((document.getElementById('video_title_input') as HTMLInputElement).value).toBe('Last clip');
  });

  it('reuses its one loading box for every recording', async () => {
    const box = CameraPreviewView.loadingBox;
    CameraPreviewView.captureVideo(() => undefined);
    capture.last().fail({ code: 3 });
    await vi.advanceTimersByTimeAsync(3000);
    CameraPreviewView.captureVideo(() => undefined);
    expect(CameraPreviewView.loadingBox).toBe(box);
    expect(loadingCaptions()).toEqual(['Loading...']);
  });
});
