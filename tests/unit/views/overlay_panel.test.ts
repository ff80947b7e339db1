// The overlay panel of the edit screen (src/views/video_preview/overlay_panel.ts): trim points, apply, restore.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { VideoPreviewView } from '../../../src/views/video_preview/video_preview';
import { IndexPageView } from '../../../src/views/kit/index_page_view';
import { FakeVideoPlayers, type FakeVideoPlayer } from '../../support/fakes/video_player';
import { FakeVideoEditor, FakeVideoOverlay } from '../../support/fakes/video_editor';
import { FakeFiles } from '../../support/fakes/files';
import { ANDROID_UA, IPHONE_UA, type FakeDevice } from '../../support/fakes/device';
import type { FakeStatusBar } from '../../support/fakes/status_bar';
import { pageElement } from '../../support/page_markup';
import { Controller } from '../../../src/views/controller';

/**
 * Exercises trimming, captioning and restoring on the edit screen, with the player, the editor and
 * the caption facility all faked. Each test starts with a 20.4-second video open, moves the
 * preview position, taps buttons and then settles the requests that the fakes recorded. An apply
 * runs as a chain: the trim comes first, and a caption, if typed, is put on the trimmed file by
 * one of two routes chosen by the device. The screen's state is shared between tests, so the busy
 * flag is cleared after each one.
 */
let player: FakeVideoPlayer;
let editor: FakeVideoEditor;
let overlay: FakeVideoOverlay;
/**
 * Tests set its ua after the screen is set up, and the panel follows the change, so the device has
 * to be read at the time of use.
 */
let device: FakeDevice;
let statusBar: FakeStatusBar;

/**
 * The cast is unchecked: an unknown id gives null and fails where the element is used.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const field = (id: string) => byId<HTMLInputElement>(id).value;
const tap = (id: string) => byId(id).click();
/**
 * Reads red toasts only, so a message in another colour would not show up in these checks.
 */
const toasts = () => Array.from(document.querySelectorAll('.notif-toast-red')).map((t) => t.textContent);
/** Which of the three action buttons are shown. */
const shownActions = () => ['add_overlay_btn', 'adding_overlay_btn', 'remove_overlay_btn'].filter((id) => !byId(id).hidden);
/**
 * Reads what the user could do from the page: the caption field by its readOnly flag, the two trim
 * buttons by whether they are shown.
 */
const editable = () => ({
  text: !byId<HTMLInputElement>('video_overlay_text_input').readOnly,
  setStart: !byId('set_start_trim_btn').hidden,
  setEnd: !byId('set_end_trim_btn').hidden,
});
const EDITABLE = { text: true, setStart: true, setEnd: true };
const LOCKED = { text: false, setStart: false, setEnd: false };

/** Loads a video of `length` seconds as a capture would, and opens the screen. */
function openVideo(url: string, length: number): void {
  // The order copies real loading: the address is set, the screen is shown, and the length arrives
  // last. The length sets the end point, so without it there is no full range such as 0 to 20.4.
  VideoPreviewView.previewFromURL(url);
  VideoPreviewView.show();
  player.reportLength(length);
}

/**
 * Sets the value without firing an input event, so the panel has to read the field when the
 * changes are applied.
 */
function typeCaption(text: string): void {
  byId<HTMLInputElement>('video_overlay_text_input').value = text;
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = pageElement('main.html', 'video_preview_container');
  const players = new FakeVideoPlayers();
  editor = new FakeVideoEditor();
  overlay = new FakeVideoOverlay();
  const fakes = installFakePlatform({ videoPlayers: players, videoEditor: editor, videoOverlay: overlay, files: new FakeFiles() });
  device = fakes.device;
  statusBar = fakes.statusBar;
  IndexPageView.setupView();
  VideoPreviewView.setupView();
  // The fake keeps players by name; this is the one the edit screen plays through, so reports made
  // on it reach the panel.
  player = players.player('video_preview');
  openVideo('blob:app/original', 20.4);
});
afterEach(() => {
  // The flag lives on the view, not on the page, so rebuilding the page does not clear it. A test
  // that ends in the middle of an apply would otherwise leave the next one locked.
  VideoPreviewView.isProcessingOverlay = false;
  vi.useRealTimers();
});

describe('Set Start and Set End', () => {
  // Each row: the taps in order, each at a preview position; then the range, the fields and the toasts.
  it.each([
    [
      'start 5.2 then end 5.8 are both accepted',
      [
        ['start', 5.2],
        ['end', 5.8],
      ],
      [5.2, 5.8],
      ['00:05', '00:05'],
      [],
    ],
    ['start 0 is accepted', [['start', 0]], [0, 20.4], ['00:00', '00:20'], []],
    ['end 0.5 is refused', [['end', 0.5]], [0, 20.4], ['00:00', '00:20'], ["End time can't be less than 1 second."]],
    ['end exactly 1 is accepted', [['end', 1]], [0, 1], ['00:00', '00:01'], []],
    [
      'start at the end point is refused',
      [
        ['end', 8.25],
        ['start', 8.25],
      ],
      [0, 8.25],
      ['00:00', '00:08'],
      ['Start time must be before end time.'],
    ],
    [
      'start just before the end point is accepted',
      [
        ['end', 8.25],
        ['start', 8.2],
      ],
      [8.2, 8.25],
      ['00:08', '00:08'],
      [],
    ],
    [
      'end at the start point is refused',
      [
        ['start', 6.5],
        ['end', 6.5],
      ],
      [6.5, 20.4],
      ['00:06', '00:20'],
      ['End time must be after start time.'],
    ],
    [
      'end before the start point is refused',
      [
        ['start', 6.5],
        ['end', 6.4],
      ],
      [6.5, 20.4],
      ['00:06', '00:20'],
      ['End time must be after start time.'],
    ],
    [
      'end 0.9 after a start of 0.5 gets the 1-second toast',
      [
        ['start', 0.5],
        ['end', 0.9],
      ],
      [0.5, 20.4],
      ['00:00', '00:20'],
      ["End time can't be less than 1 second."],
    ],
  ] as const)('%s', (_name, taps, range, fields, shownToasts) => {
    for (const [which, position] of taps) {
      // The tap takes the position the preview last reported, so the report has to come first.
      player.reportPosition(position);
      tap(which === 'start' ? 'set_start_trim_btn' : 'set_end_trim_btn');
    }
    // The range keeps exact seconds, and a refused tap leaves the former value standing.
    expect([VideoPreviewView.videoTrimStartTime, VideoPreviewView.videoTrimEndTime]).toEqual(range);
    // The fields show whole seconds, cut off and not rounded: 5.8 reads 00:05, the same as 5.2.
    expect([field('video_trim_start_input'), field('video_trim_end_input')]).toEqual(fields);
    expect(toasts()).toEqual(shownToasts);
  });

  it('shows each refusal as a red toast for 3 seconds', () => {
    player.reportPosition(0.5);
    tap('set_end_trim_btn');
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(2900);
    expect(toasts()).toHaveLength(1);
    // 2900 and 200 ms make 3100, just past the toast's 3 seconds.
    vi.advanceTimersByTime(200);
    expect(toasts()).toHaveLength(0);
  });

  it('works while the preview plays', () => {
    // Reporting that enough is loaded starts playback, so the tap below happens on a moving
    // preview and must not need a pause.
    player.reportCanPlayThrough();
    expect(player.playing).toBe(true);
    player.reportPosition(3.75);
    tap('set_start_trim_btn');
    expect(VideoPreviewView.videoTrimStartTime).toBe(3.75);
  });
});

describe('Apply Changes', () => {
  it('with no text still trims the whole video into a new file and offers Restore, the inputs locked', async () => {
    tap('add_overlay_btn');
    // The flag and the busy button change within the tap itself, before the trim has been
    // requested, so a second tap finds no apply button.
    expect(VideoPreviewView.isProcessingOverlay).toBe(true);
    expect(shownActions()).toEqual(['adding_overlay_btn']);
    // The trim request appears a few promise steps after the tap. With fake timers on, waitFor
    // also moves the clock by its interval at each retry.
    await vi.waitFor(() => expect(editor.trims).toHaveLength(1));
    expect(editor.trims[0]).toMatchObject({ fileUri: 'blob:app/original', trimStart: 0, trimEnd: 20.4 });
    // The pattern fixes the id and has no end anchor, so the digits after the point and whatever
    // follows them may vary.
    expect(editor.trims[0].outputFileName).toMatch(/^temp-00000000-0000-4000-8000-0000000000000\.\d+/);
    editor.trims[0].resolve('file:///cache/temp-1.mp4');
    await vi.waitFor(() => expect(VideoPreviewView.isProcessingOverlay).toBe(false));
    // With an empty caption neither captioning route may run; the trimmed file is already the
    // result.
    expect(overlay.requests).toHaveLength(0);
    expect(editor.commands).toHaveLength(0);
    expect(VideoPreviewView.currentVideoURL).toBe('file:///cache/temp-1.mp4');
    // The address from before the edit is kept, because Restore goes back to it.
    expect(VideoPreviewView.originalVideoURL).toBe('blob:app/original');
    expect(player.source).toBe('file:///cache/temp-1.mp4');
    expect(shownActions()).toEqual(['remove_overlay_btn']);
    expect(editable()).toEqual(LOCKED);
    // The edited file is a new source with its own length, and the trim fields are filled from it
    // even while they are locked.
    player.reportLength(20.4);
    expect([field('video_trim_start_input'), field('video_trim_end_input')]).toEqual(['00:00', '00:20']);
  });

  it('iOS: trims the chosen range, captions the trimmed file and shows it 3000 ms after the facility reports', async () => {
    device.ua = IPHONE_UA;
    player.reportPosition(2.5);
    tap('set_start_trim_btn');
    player.reportPosition(9.75);
    tap('set_end_trim_btn');
    typeCaption('Goal: 1-0');
    tap('add_overlay_btn');
    await vi.waitFor(() => expect(editor.trims).toHaveLength(1));
    // Positions go to the editor in exact seconds, not as the whole seconds shown in the fields.
    expect(editor.trims[0]).toMatchObject({ trimStart: 2.5, trimEnd: 9.75 });
    editor.trims[0].resolve('file:///cache/temp-2.mp4');
    await vi.waitFor(() => expect(overlay.requests).toHaveLength(1));
    expect(overlay.requests[0]).toMatchObject({ input: 'file:///cache/temp-2.mp4', caption: 'Goal: 1-0' });
    overlay.requests[0].resolve('file:///cache/overlay-1.mp4');
    // The result is held back for 3000 ms: after 2999 the panel is still busy, and one more
    // millisecond releases it and shows the new file.
    await vi.advanceTimersByTimeAsync(2999);
    expect(VideoPreviewView.isProcessingOverlay).toBe(true);
    expect(shownActions()).toEqual(['adding_overlay_btn']);
    await vi.advanceTimersByTimeAsync(1);
    expect(VideoPreviewView.isProcessingOverlay).toBe(false);
    expect(VideoPreviewView.currentVideoURL).toBe('file:///cache/overlay-1.mp4');
    expect(shownActions()).toEqual(['remove_overlay_btn']);
  });

  it('Android shell: captions through the FFmpeg filter and shows "file://" and the reported path', async () => {
    device.ua = ANDROID_UA;
    typeCaption('Team A');
    tap('add_overlay_btn');
    await vi.waitFor(() => expect(editor.trims).toHaveLength(1));
    editor.trims[0].resolve('file:///cache/temp-3.mp4');
    await vi.waitFor(() => expect(editor.commands).toHaveLength(1));
    // The input is the trimmed file and not the original, so the caption lands on the shortened
    // clip.
    expect(editor.commands[0].args.slice(0, 3)).toEqual(['-y', '-i', 'file:///cache/temp-3.mp4']);
    // A colon separates options in an FFmpeg filter, so this also checks that the caption ends
    // where the next option begins.
    expect(editor.commands[0].args[4]).toContain('text=Team A:');
    editor.commands[0].resolve();
    await vi.waitFor(() => expect(VideoPreviewView.currentVideoURL).toBe('file:///external/temporary-overlay-output-video.mp4'));
    expect(overlay.requests).toHaveLength(0);
    expect(VideoPreviewView.isProcessingOverlay).toBe(false);
    expect(shownActions()).toEqual(['remove_overlay_btn']);
  });

  it('Android on the web: the browser facility captions, without the iOS wait', async () => {
    device.ua = ANDROID_UA;
    // The user agent is the same as in the test before; this switch alone moves the caption from
    // the FFmpeg command to the overlay facility.
    overlay.servesAndroid = true;
    typeCaption('Team A');
    tap('add_overlay_btn');
    await vi.waitFor(() => expect(editor.trims).toHaveLength(1));
    editor.trims[0].resolve('file:///cache/temp-4.mp4');
    await vi.waitFor(() => expect(overlay.requests).toHaveLength(1));
    expect(editor.commands).toHaveLength(0);
    overlay.requests[0].resolve('file:///cache/overlay-2.mp4');
    // By default waitFor gives up after 1000 ms, so a 3000 ms hold as on iOS would make this fail.
    await vi.waitFor(() => expect(VideoPreviewView.currentVideoURL).toBe('file:///cache/overlay-2.mp4'));
    expect(shownActions()).toEqual(['remove_overlay_btn']);
  });

  // Each row gives the title, the step that fails, the user agent, whether the overlay facility
  // serves Android, and the error text. That text has to match the error the body raises for the
  // step, since the toast is checked against it.
  it.each([
    ['the trim fails', 'trim', IPHONE_UA, false, 'no space left'],
    ['the iOS caption fails', 'overlay', IPHONE_UA, false, 'encoder gone'],
    ['the Android FFmpeg caption fails', 'command', ANDROID_UA, false, 'exit 1'],
    ['the web caption on Android fails', 'overlay', ANDROID_UA, true, 'encoder gone'],
  ] as const)(
    'when %s the unedited video stays, a red toast says why for 5 s and "Apply Changes" is offered again',
    async (_name, failing, ua, servesAndroid, reason) => {
      device.ua = ua;
      overlay.servesAndroid = servesAndroid;
      typeCaption('x');
      tap('add_overlay_btn');
      await vi.waitFor(() => expect(editor.trims).toHaveLength(1));
      if (failing === 'trim') editor.trims[0].reject(new Error('no space left'));
      else {
        // Captioning works on the trimmed file, so the trim must succeed before a caption can
        // fail.
        editor.trims[0].resolve('file:///cache/temp-5.mp4');
        if (failing === 'overlay') {
          await vi.waitFor(() => expect(overlay.requests).toHaveLength(1));
          overlay.requests[0].reject(new Error('encoder gone'));
        } else {
          await vi.waitFor(() => expect(editor.commands).toHaveLength(1));
          editor.commands[0].reject(new Error('exit 1'));
        }
      }
      // The busy flag must be cleared on failure too, or the panel would stay locked for good.
      await vi.waitFor(() => expect(VideoPreviewView.isProcessingOverlay).toBe(false));
      expect(toasts()).toEqual([`The changes could not be applied: ${reason}`]);
      await vi.advanceTimersByTimeAsync(4900);
      expect(toasts()).toHaveLength(1);
      // The clock was also moved by waitFor, so the toast's age is not exact; 4900 ms stay within
      // its 5 s, and 5000 more are well beyond them.
      await vi.advanceTimersByTimeAsync(5000);
      expect(toasts()).toEqual([]);
      // Even where the trim had succeeded, its file is not taken over: a half-finished edit leaves
      // the original in place.
      expect(VideoPreviewView.currentVideoURL).toBe('blob:app/original');
      expect(player.source).toBe('blob:app/original');
      expect(shownActions()).toEqual(['add_overlay_btn']);
      expect(editable()).toEqual(EDITABLE);
      // The panel really is editable again: a second apply runs.
      tap('add_overlay_btn');
      await vi.waitFor(() => expect(editor.trims).toHaveLength(2));
      // The new attempt starts from the original again, not from temp-5.mp4 of the failed one.
      expect(editor.trims[1].fileUri).toBe('blob:app/original');
    },
  );

  it('ignores cancel and save while applying; save then takes the edited file', async () => {
    // Replaced by a stub, so that the test sees which file is handed over and nothing is really
    // saved.
    const save = vi.spyOn(Controller, 'saveVideoToLibrary').mockImplementation(() => undefined);
    tap('add_overlay_btn');
    // Cancel reacts to pointerdown, while save is tapped with a click. Neither may open a box or
    // close the screen while the apply is still waiting for its trim.
    byId('cancel_video_edit').dispatchEvent(new Event('pointerdown'));
    tap('save_video_btn');
    expect(document.querySelector('.notif-layer')).toBeNull();
    expect(byId('edit_video_details_view').hidden).toBe(false);
    expect(save).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(editor.trims).toHaveLength(1));
    editor.trims[0].resolve('file:///cache/temp-8.mp4');
    await vi.waitFor(() => expect(VideoPreviewView.isProcessingOverlay).toBe(false));
    tap('save_video_btn');
    // Once the apply has ended, the same button works and hands over the edited file, not the one
    // opened first.
    expect(save).toHaveBeenCalledWith('file:///cache/temp-8.mp4');
    // Controller is shared, so the stub has to be taken off before other tests use it.
    save.mockRestore();
  });
});

describe('Restore Original Video', () => {
  it('brings back the earlier file whole, editable, with the caption as typed', async () => {
    player.reportPosition(4);
    tap('set_start_trim_btn');
    typeCaption('Keep me');
    tap('add_overlay_btn');
    await vi.waitFor(() => expect(editor.trims).toHaveLength(1));
    editor.trims[0].resolve('file:///cache/temp-6.mp4');
    await vi.waitFor(() => expect(overlay.requests).toHaveLength(1));
    overlay.requests[0].resolve('file:///cache/overlay-3.mp4');
    // The fake's default device captions through the overlay facility, so the 3000 ms hold has to
    // pass before the result is shown.
    await vi.advanceTimersByTimeAsync(3000);
    // Trimming from 4 to 20.4 leaves 16.4 seconds, which the end field shows as 00:16.
    player.reportLength(16.4);
    expect(field('video_trim_end_input')).toBe('00:16');

    tap('remove_overlay_btn');
    // Restoring loads the original again, and its length is reported anew; the end point returns
    // to 20.4 from that.
    player.reportLength(20.4);
    expect(VideoPreviewView.currentVideoURL).toBe('blob:app/original');
    expect(player.source).toBe('blob:app/original');
    // The start point goes back to 0: the 4 seconds chosen before the edit are not kept, unlike
    // the caption.
    expect([VideoPreviewView.videoTrimStartTime, VideoPreviewView.videoTrimEndTime]).toEqual([0, 20.4]);
    expect([field('video_trim_start_input'), field('video_trim_end_input')]).toEqual(['00:00', '00:20']);
    expect(shownActions()).toEqual(['add_overlay_btn']);
    expect(editable()).toEqual(EDITABLE);
    expect(field('video_overlay_text_input')).toBe('Keep me');
  });
});

describe('a newly loaded video', () => {
  it('starts editable with "Apply Changes", after an applied edit of the one before', async () => {
    tap('add_overlay_btn');
    await vi.waitFor(() => expect(editor.trims).toHaveLength(1));
    editor.trims[0].resolve('file:///cache/temp-7.mp4');
    await vi.waitFor(() => expect(shownActions()).toEqual(['remove_overlay_btn']));
    // Loaded without a restore in between, so opening a video must itself clear the locked state
    // left by the edit.
    openVideo('blob:app/next', 12);
    expect(shownActions()).toEqual(['add_overlay_btn']);
    expect(editable()).toEqual(EDITABLE);
  });

  it('on Android hides the status bar and tells the player again to load and play', () => {
    device.ua = ANDROID_UA;
    // Drops the calls recorded when beforeEach opened its video, so the list below holds this load
    // only.
    player.actions.length = 0;
    VideoPreviewView.previewFromURL('blob:app/android');
    // The first load belongs to setting the source; the second load and the play are what Android
    // adds.
    expect(player.actions).toEqual(['source blob:app/android', 'load', 'load', 'play']);
    // The video opened in beforeEach ran on the default device and hid nothing, so the single hide
    // comes from this load.
    expect(statusBar.hides).toBe(1);
  });
});
