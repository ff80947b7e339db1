// Picking a video from the library (src/views/library_preview/) into the edit screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { LibraryPreview } from '../../../src/views/library_preview/library_preview';
import { VideoPreviewView } from '../../../src/views/video_preview/video_preview';
import { IndexPageView } from '../../../src/views/kit/index_page_view';
import { FakeMediaLibrary } from '../../support/fakes/media_library';
import { FakeVideoPlayers } from '../../support/fakes/video_player';
import { pageElement } from '../../support/page_markup';
import { FakeSwipe } from '../../support/fakes/swipe';
import { FakeKeyboard } from '../../support/fakes/keyboard';
import { FakeSharedVideos } from '../../support/fakes/shared_videos';
import { SEVERAL_SHARED_TEXT, UNPLAYABLE_TEXT } from '../../../src/common/errors';
import { FakeDevice } from '../../support/fakes/device';

/**
 * Drives the library pick and the opening of shared videos against fakes, then checks the edit
 * screen, the loading box, the camera image and the title field. Before each test the page is
 * rebuilt, new fakes are made and the three views are set up on them. A test then starts a pick or
 * fills the list of shared videos, and settles it by hand through the fake. The clock is faked, so
 * delays pass only when a test advances it.
 */
let fakes: ReturnType<typeof install>;
/**
 * One entry per request, each the full list of permissions asked for at once.
 */
let permissionRequests: string[][];
let library: FakeMediaLibrary;
let players: FakeVideoPlayers;
let shared: FakeSharedVideos;

/** The starts and stops of the camera image so far. */
const camera = () => fakes.cameraPreview.calls.map((call) => call.op);
/**
 * Reads the page itself, so an empty list means that no loading box is left in the document, not
 * merely that a closing was asked for.
 */
const loadingCaptions = () => Array.from(document.querySelectorAll('.notif-loading-caption'), (e) => e.textContent);
const title = () => document.getElementById('video_title_input') as HTMLInputElement;

/**
 * Reads library, players and shared at the moment of the call, so they must be assigned first. A
 * test may call it again with another user agent: the same library and permission list then carry
 * on under the new platform.
 */
function install(userAgent: string) {
  return installFakePlatform({
    mediaLibrary: library,
    videoPlayers: players,
    permissions: {
      request: (wanted) => {
        permissionRequests.push(wanted);
        return new Promise(() => undefined); // the pick must not wait for the answer
      },
    },
    device: new FakeDevice(userAgent),
    // The edit screen listens for swipes and, on Android, for the keyboard.
    swipe: new FakeSwipe(),
    keyboard: new FakeKeyboard(),
    sharedVideos: shared,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = pageElement('main.html', 'video_preview_container');
  permissionRequests = [];
  library = new FakeMediaLibrary();
  players = new FakeVideoPlayers();
  shared = new FakeSharedVideos();
  // An iPhone is the default because no storage permission is asked for there; the Android test
  // installs its own platform over this one.
  fakes = install('Mozilla/5.0 (iPhone)');
  IndexPageView.setupView();
  VideoPreviewView.setupView();
  LibraryPreview.setupView();
  // A title left from an earlier clip tells the two outcomes apart: taking a video empties the
  // field, closing the picker leaves it.
  title().value = 'Last clip';
});
afterEach(() => vi.useRealTimers());

describe('picking a video from the library', () => {
  it('asks for one video and hands the chosen location to the edit screen as it came', async () => {
    LibraryPreview.showView();
    expect(loadingCaptions()).toEqual(['Loading...']);
    // The camera image is stopped as soon as the picker opens, before the library has answered.
    expect(camera()).toEqual(['stop']);
    expect(library.picks[0].options).toEqual({ sourceType: 'photolibrary', mediaType: 'video', destinationType: 'fileurl', quality: 50 });
    expect(permissionRequests).toEqual([]);

    library.picks[0].succeed('blob:http://app/picked');
    // Advancing by 0 ms lets the pending promise callbacks run without moving the clock on.
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.log.lines).toContain('Got video URL as : "blob:http://app/picked"');
    expect(title().value).toBe('');
    expect(VideoPreviewView.currentVideoURL).toBe('blob:http://app/picked');
    expect(players.player('video_preview').source).toBe('blob:http://app/picked');
    expect(document.getElementById('edit_video_details_view')!.hidden).toBe(false);
    // The loading box gets 500 ms to leave the page, so its absence is checked only after that.
    await vi.advanceTimersByTimeAsync(500);
    expect(loadingCaptions()).toEqual([]);
    expect(camera()).toEqual(['stop', 'stop']); // the edit screen keeps the camera image off
  });

  it('closing the picker hides the box and brings the preview back without a message', async () => {
    LibraryPreview.showView();
    // A closed picker reaches the view as a failed pick, so the failure path has to stay silent:
    // no toast, and the old title kept.
    library.picks[0].fail(new Error('Selection cancelled.'));
    await vi.advanceTimersByTimeAsync(500);
    expect(loadingCaptions()).toEqual([]);
    expect(document.querySelectorAll('.notif-toast')).toHaveLength(0);
    // The closing 'start' undoes the 'stop' made on opening. After a successful pick a second
    // 'stop' stands here instead.
    expect(camera()).toEqual(['stop', 'start']);
    expect(title().value).toBe('Last clip');
    expect(VideoPreviewView.currentVideoURL).not.toBe('blob:http://app/never');
    expect(document.getElementById('edit_video_details_view')!.hidden).toBe(true);
  });

  it('on Android asks for storage access and picks without waiting for the answer', () => {
    // The views were set up on the iPhone platform, so this passes only if the user agent is
    // looked up when the pick starts, not at setup.
    fakes = install('Mozilla/5.0 (Linux; Android 14)');
    LibraryPreview.showView();
    expect(permissionRequests).toEqual([['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']]);
    // The permission promise never settles, so a pick that waited for it would leave this list
    // empty. Nothing is awaited in the test either: the pick must start within showView itself.
    expect(library.picks).toHaveLength(1);
  });
});

describe('a video shared to the app', () => {
  const toasts = () => Array.from(document.querySelectorAll('.notif-toast'), (t) => t.textContent);
  const editScreenShown = () => !document.getElementById('edit_video_details_view')!.hidden;

  it('opens the oldest on the edit screen as a pick does; closing its screen deletes it and opens the next', async () => {
    // The list runs from oldest to newest. Only the first entry has several set, and it is the one
    // that brings up the toast about several videos.
    shared.waiting = [
      { id: 'a', location: 'blob:http://app/a', several: true },
      { id: 'b', location: 'blob:http://app/b', several: false },
    ];
    await LibraryPreview.openSharedVideo();
    expect(VideoPreviewView.currentVideoURL).toBe('blob:http://app/a');
    expect(title().value).toBe('');
    expect(editScreenShown()).toBe(true);
    expect(toasts()).toEqual([SEVERAL_SHARED_TEXT]);
    // The shared file must stay while the edit screen still shows it; it is deleted only once that
    // screen closes.
    expect(shared.discarded).toEqual([]);

    VideoPreviewView.hide();
    // Deleting the closed video and opening the next one run in promise callbacks after hide
    // returns, so they need this turn before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(shared.discarded).toEqual(['a']);
    expect(VideoPreviewView.currentVideoURL).toBe('blob:http://app/b');
    expect(editScreenShown()).toBe(true);
    // With b closed the list is used up, so the screen stays hidden this time, and both ids have
    // been deleted in the order they were shown.
    VideoPreviewView.hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(shared.discarded).toEqual(['a', 'b']);
    expect(editScreenShown()).toBe(false);
  });

  it("a shared file that is no video is refused with the pick's text and deleted", async () => {
    shared.waiting = [{ id: 'x', location: 'blob:http://app/x', several: false }];
    await LibraryPreview.openSharedVideo();
    // The player finds the file unplayable only after it was given to the edit screen, so the
    // refusal has to close that screen again as well as delete the file.
    players.player('video_preview').reportUnplayable();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual([UNPLAYABLE_TEXT]);
    expect(editScreenShown()).toBe(false);
    expect(shared.discarded).toEqual(['x']);
  });

  it('with nothing shared, nothing opens', async () => {
    await LibraryPreview.openSharedVideo();
    expect(editScreenShown()).toBe(false);
    // The early end must not leave a loading box behind either.
    expect(loadingCaptions()).toEqual([]);
  });
});
