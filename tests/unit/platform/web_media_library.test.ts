// The web media library (src/platform/web/media_library.ts): the picker, its cancel, saved file names.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebMediaLibrary, savedVideoName } from '../../../src/platform/web/media_library';
import type { Files } from '../../../src/platform/files';

/**
 * Drives WebMediaLibrary.pickVideo in the test DOM and checks when its promise settles and when
 * the file input is clicked. No file is chosen here, so the tests cover a picker that was closed,
 * one still open, and one that waits for a touch to end. The last group checks savedVideoName
 * alone. Fake timers and an emptied body keep one test's input and pending wait out of the next.
 */
const OPTIONS = { sourceType: 'photolibrary', mediaType: 'video', destinationType: 'fileurl', quality: 50 } as const;
const noFiles = () => ({}) as Files;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

describe('the picker where the browser sends no cancel event', () => {
  it('counts the page getting its focus back with no file as a closed picker', async () => {
    const result = new WebMediaLibrary(noFiles).pickVideo(OPTIONS);
    const settled = vi.fn();
    result.then(settled, settled);
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    // A file may arrive shortly after the focus, so one second is waited: at 999 ms the promise is
    // open, the next millisecond rejects it.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow('Selection cancelled.');
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });

  it('does not cancel on a focus that did not follow the page losing it', async () => {
    const settled = vi.fn();
    new WebMediaLibrary(noFiles).pickVideo(OPTIONS).then(settled, settled);
    // No blur came first, so even five seconds later the promise is open and the input still in
    // the page.
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).not.toHaveBeenCalled();
    expect(document.querySelector('input[type=file]')?.getAttribute('accept')).toBe('video/*');
  });
});

describe('opening the picker from a touch', () => {
  it('waits for the finger to lift when the touch that started it gave the page no user activation', async () => {
    // Defined on navigator itself and configurable, so that the finally block can delete it again.
    Object.defineProperty(navigator, 'userActivation', { value: { isActive: false }, configurable: true });
    const opened = vi.fn();
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(opened);
    try {
      void new WebMediaLibrary(noFiles).pickVideo(OPTIONS).catch(() => undefined);
      expect(opened).not.toHaveBeenCalled();
      document.body.dispatchEvent(new Event('pointerup', { bubbles: true }));
      expect(opened).toHaveBeenCalledTimes(1);
      // The wait for a lifted finger serves one pointerup; a second must not open the picker
      // again.
      document.body.dispatchEvent(new Event('pointerup', { bubbles: true }));
      expect(opened).toHaveBeenCalledTimes(1);
    } finally {
      click.mockRestore();
      delete (navigator as { userActivation?: unknown }).userActivation;
    }
  });
});

describe('names of saved videos', () => {
  it.each([
    ['video/mp4', 'framewell-video-20260307-090502.mp4'],
    ['video/webm;codecs=vp9,opus', 'framewell-video-20260307-090502.webm'],
    ['video/quicktime', 'framewell-video-20260307-090502.mov'],
  ])('%s is saved as %s', (type, name) => {
    // Date counts months from 0, so 2 is March, and each part is padded: 7, 9, 5, 2 become
    // 07-090502.
    expect(savedVideoName(type, new Date(2026, 2, 7, 9, 5, 2))).toBe(name);
  });
});
