// Saving a video to the phone's library (src/views/save_to_library.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { Controller } from '../../../src/views/controller';
import { FakeMediaLibrary } from '../../support/fakes/media_library';

/**
 * Checks how a save is handed to the media library and what the user sees while it runs and after
 * it ends. Each test starts saves through the Controller and settles them by hand in the fake
 * library, in any order it likes. The loading boxes and toasts are read from an otherwise empty
 * page, and the fake clock decides when they disappear.
 */
let lines: string[];
let library: FakeMediaLibrary;

const savingBoxes = () => Array.from(document.querySelectorAll('.notif-loading-caption'), (e) => e.textContent);
const toasts = () =>
  Array.from(document.querySelectorAll('.notif-toast'), (e) => ({
    text: e.querySelector('.notif-toast-text')?.textContent,
    green: e.classList.contains('notif-toast-green'),
  }));

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  // Set beforehand so that the outcomes differ on the page: a successful save removes the class, a
  // failed one leaves it.
  document.body.classList.add('no-scroll');
  library = new FakeMediaLibrary();
  // Holds on to the log's own array, so lines written later show up here too.
  lines = installFakePlatform({ mediaLibrary: library }).log.lines;
});
afterEach(() => vi.useRealTimers());

describe('saveVideoToLibrary', () => {
  it.each([
    ['file:///external/clip.mp4', '/external/clip.mp4'],
    ['file:///a/file://b.mp4', '/a/file://b.mp4'],
    ['/external/clip.mp4', '/external/clip.mp4'],
    ['blob:http://127.0.0.1/5f1c', 'blob:http://127.0.0.1/5f1c'],
  ])('passes %s to the library as %s with an empty album', (location, path) => {
    Controller.saveVideoToLibrary(location);
    expect(library.saves.map((s) => [s.path, s.album])).toEqual([[path, '']]);
  });

  it('two saves each show their own "Saving..." box and their own toast', async () => {
    Controller.saveVideoToLibrary('file:///external/one.mp4');
    Controller.saveVideoToLibrary('file:///external/two.mp4');
    expect(savingBoxes()).toEqual(['Saving...', 'Saving...']);

    // The later save is answered first, so one box must go while the other stays for the save
    // still running.
    library.saves[1].succeed({ duration: 8.5, thumbnailPath: 'blob:http://app/thumb' });
    await vi.advanceTimersByTimeAsync(500);
    expect(savingBoxes()).toEqual(['Saving...']);
    expect(toasts()).toEqual([{ text: 'Saved video to the photo library', green: true }]);
    expect(lines).toEqual(['Duration: 8.5', 'Thumbnail path on disk: "blob:http://app/thumb"']);
    expect(document.body.classList.contains('no-scroll')).toBe(false);

    library.saves[0].succeed({ duration: 3, thumbnailPath: '' });
    // Counted from the first answer, the second comes at 500 ms and this brings the clock to 1000.
    // The first toast ends at 4000, the second at 4500, which the steps of 3000, 499 and 1 ms
    // reach exactly.
    await vi.advanceTimersByTimeAsync(500);
    expect(savingBoxes()).toEqual([]);
    expect(toasts()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(toasts()).toHaveLength(1); // the first toast's 4 s are up, the second has 500 ms left
    await vi.advanceTimersByTimeAsync(499);
    expect(toasts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).toEqual([]);
  });

  it('a failed save logs the report and hides its box without a message', async () => {
    Controller.saveVideoToLibrary('file:///external/clip.mp4');
    library.saves[0].fail(new Error('Saving was cancelled.'));
    await vi.advanceTimersByTimeAsync(500);
    // The failure is visible in the log alone, and no success lines such as the duration are
    // written.
    expect(lines).toEqual(['Error "Saving was cancelled."']);
    expect(savingBoxes()).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(document.body.classList.contains('no-scroll')).toBe(true);
  });
});
