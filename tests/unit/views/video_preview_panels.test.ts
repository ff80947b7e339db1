// The edit screen's tabs, sliding panels, swipes, form error box, refresh icons, save control and Android keyboard moves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageElement } from '../../support/page_markup';
import { ANDROID_UA, IPHONE_UA } from '../../support/fakes/device';

// Each test loads the screen afresh: the current panel lives as long as the page, as on the phone.
type Modules = {
  VideoPreviewView: typeof import('../../../src/views/video_preview/video_preview').VideoPreviewView;
  AthleteListsView: typeof import('../../../src/views/athlete_lists/athlete_lists').AthleteListsView;
  Controller: typeof import('../../../src/views/controller').Controller;
  IndexPageView: typeof import('../../../src/views/kit/index_page_view').IndexPageView;
};
let m: Modules;
/**
 * Holds the fakes of the latest startScreen. A test that starts the screen again for another
 * device must assign the result here, or its swipes and keyboard events go to the fakes of the
 * screen it replaced.
 */
let fakes: Awaited<ReturnType<typeof startScreen>>;

const $ = (id: string) => document.getElementById(id)!;
/**
 * Sends the press alone, with no release or click after it. Tabs, refresh icons and text fields
 * are driven this way, while the save button is driven by the click that tap sends.
 */
const touch = (id: string) => $(id).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
const tap = (id: string) => $(id).dispatchEvent(new MouseEvent('click', { bubbles: true }));

/**
 * The three lists share one order, and the helpers turn an index in one into the entry of another.
 * A new panel needs its entry at the same place in all three.
 */
const PANELS = ['edit_video_details_video_data', 'edit_video_details_add_overlay', 'edit_video_details_others'];
const TABS = ['edit_video_detail_edit_data_btn', 'edit_video_detail_overlay_btn', 'edit_video_detail_others_btn'];
const NAMES = ['details', 'overlay', 'others'] as const;
type Name = (typeof NAMES)[number];

const shownPanels = () => PANELS.filter((id) => !$(id).hidden).map((id) => NAMES[PANELS.indexOf(id)]);
const greenTabs = () => TABS.filter((id) => $(id).classList.contains('active')).map((id) => NAMES[TABS.indexOf(id)]);
const offsets = () => PANELS.map((id) => $(id).style.transform);

async function startScreen(userAgent = IPHONE_UA) {
  document.body.innerHTML = pageElement('main.html', 'video_preview_container');
  // The body element itself outlives innerHTML, so a colour set for Android in one test would
  // otherwise show up in the next; the background test expects an empty value on iOS and desktop.
  document.body.style.background = '';
  // Empties the module registry, so the imports below run the modules again and start with fresh
  // state. The fakes are imported after it too, which gives them and the views the same new set of
  // modules; a static import at the top would bring in an older set.
  vi.resetModules();
  const { installFakePlatform } = await import('../../support/fake_platform');
  const { FakeSwipe } = await import('../../support/fakes/swipe');
  const { FakeVideoPlayers } = await import('../../support/fakes/video_player');
  const { FakeDevice } = await import('../../support/fakes/device');
  m = {
    VideoPreviewView: (await import('../../../src/views/video_preview/video_preview')).VideoPreviewView,
    AthleteListsView: (await import('../../../src/views/athlete_lists/athlete_lists')).AthleteListsView,
    Controller: (await import('../../../src/views/controller')).Controller,
    IndexPageView: (await import('../../../src/views/kit/index_page_view')).IndexPageView,
  };
  // The fakes go in before either setupView, because the user agent passed here decides the save
  // label and the body colour that tests read straight after the start.
  const installed = installFakePlatform({
    swipe: new FakeSwipe(),
    videoPlayers: new FakeVideoPlayers(),
    device: new FakeDevice(userAgent),
  });
  m.IndexPageView.setupView();
  m.VideoPreviewView.setupView();
  return installed;
}

/** Chooses a panel with its tab and lets the strip finish sliding. */
function goTo(name: Name): void {
  touch(TABS[NAMES.indexOf(name)]);
  vi.advanceTimersByTime(250);
}

beforeEach(async () => {
  vi.useFakeTimers();
  fakes = await startScreen();
});
afterEach(() => vi.useRealTimers());

describe('panel switching', () => {
  it('starts on the details panel with its tab green', () => {
    expect(shownPanels()).toEqual(['details']);
    expect(greenTabs()).toEqual(['details']);
  });

  // Panel i stands at (i - k) * 100% when panel k is chosen: for overlay, k is 1, which gives
  // -100%, 0% and 100%.
  it.each([
    ['details', 0, ['0%', '100%', '200%']],
    ['overlay', 1, ['-100%', '0%', '100%']],
    ['others', 2, ['-200%', '-100%', '0%']],
  ] as const)('to %s: marks at once, the strip moves after 1 ms, the others hide after 250 ms', (name, k, strip) => {
    // The screen starts on details, so a switch to details needs another panel to come from.
    if (k === 0) goTo('others');
    const scrolled = vi.spyOn($('edit_video_details_displaybox'), 'scrollIntoView');
    const before = offsets();
    const wasShown = shownPanels();
    touch(TABS[k]);
    expect($('edit_video_details_button_tab').style.transform).toBe(`translateX(${k * 100}%)`);
    expect(greenTabs()).toEqual([name]);
    // Both the panel being left and the new one are shown during the slide: from details to
    // overlay this expects details and overlay. Filtering NAMES keeps the strip order that
    // shownPanels returns.
    expect(shownPanels()).toEqual(NAMES.filter((n) => n === name || wasShown.includes(n)));
    expect(scrolled).toHaveBeenCalled();
    expect(offsets()).toEqual(before);
    vi.advanceTimersByTime(1);
    expect(offsets()).toEqual(strip.map((x) => `translateX(${x})`));
    // 1 + 248 brings the clock to 249 ms, one short of the end of the slide; the next single
    // millisecond reaches 250.
    vi.advanceTimersByTime(248);
    expect(shownPanels()).toContain(name);
    vi.advanceTimersByTime(1);
    expect(shownPanels()).toEqual([name]);
  });

  it('the arrow keys, Home and End go along the tabs, as a tab list does: each takes the focus and brings its panel', () => {
    $(TABS[0]).focus();
    // The steps build on one another, each starting from the tab the last one left. They cover the
    // wrap at both ends: right from others goes to details, and left from details goes to others.
    // ArrowDown changes nothing, so the list ends on others twice.
    for (const [key, name] of [
      ['ArrowRight', 'overlay'],
      ['ArrowRight', 'others'],
      ['ArrowRight', 'details'],
      ['ArrowLeft', 'others'],
      ['Home', 'details'],
      ['End', 'others'],
      ['ArrowDown', 'others'],
    ] as const) {
      const press = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(press);
      vi.advanceTimersByTime(250);
      expect([key, document.activeElement!.id, greenTabs(), shownPanels()]).toEqual([key, TABS[NAMES.indexOf(name)], [name], [name]]);
      expect(press.defaultPrevented).toBe(key !== 'ArrowDown');
    }
  });

  it('a quicker second switch ends on its own panel, alone and at offset 0', () => {
    // With this touch at 0 ms and the second at 100, the first slide ends at 250 and the second at
    // 350. The two advances after the second touch stop at those moments.
    touch(TABS[1]);
    vi.advanceTimersByTime(100);
    touch(TABS[2]);
    vi.advanceTimersByTime(150); // the first switch hides every panel but the overlay
    vi.advanceTimersByTime(100);
    expect(shownPanels()).toEqual(['others']);
    expect($(PANELS[2]).style.transform).toBe('translateX(0%)');
    expect(greenTabs()).toEqual(['others']);
    expect($('edit_video_details_button_tab').style.transform).toBe('translateX(200%)');
  });

  it.each(['overlay', 'others'] as const)(
    'the next video opens on its details scrolled to the top, though the last was left on %s',
    (left) => {
      m.VideoPreviewView.previewFromURL('blob:first');
      m.VideoPreviewView.show();
      goTo(left);
      $('edit_video_details_displaybox').scrollTop = 300;
      m.VideoPreviewView.hide();
      m.VideoPreviewView.previewFromURL('blob:second');
      m.VideoPreviewView.show();
      expect(shownPanels()).toEqual(['details']);
      expect(greenTabs()).toEqual(['details']);
      expect($(TABS[0]).getAttribute('aria-selected')).toBe('true');
      expect(offsets()).toEqual(['translateX(0%)', 'translateX(100%)', 'translateX(200%)']);
      expect($('edit_video_details_displaybox').scrollTop).toBe(0);
      vi.advanceTimersByTime(1000);
      expect(shownPanels()).toEqual(['details']);
    },
  );
});

describe('swipes on the panel area', () => {
  const swipe = (direction: 'left' | 'right' | 'up' | 'down') => {
    fakes.swipe.swipe($('edit_video_details_displaybox'), direction);
    vi.advanceTimersByTime(250);
  };

  // A swipe to the left goes one panel on and a swipe to the right one back, stopping at the last
  // panel. On details a swipe to the right opens the athlete list instead, unless the user is an
  // athlete, and with the keyboard up the swipes do nothing.
  it.each([
    // start, direction, keyboard up, athlete user, panel after, athlete list opened
    ['details', 'right', false, false, 'details', true],
    ['details', 'right', false, true, 'details', false],
    ['details', 'left', false, false, 'overlay', false],
    ['overlay', 'left', false, false, 'others', false],
    ['overlay', 'right', false, false, 'details', false],
    ['others', 'right', false, false, 'overlay', false],
    ['others', 'left', false, false, 'others', false],
    ['details', 'up', false, false, 'details', false],
    ['details', 'right', true, false, 'details', false],
    ['details', 'left', true, false, 'details', false],
    ['others', 'right', true, false, 'others', false],
  ] as const)(
    'on %s, %s (keyboard up: %s, athlete user: %s) -> %s, list opened: %s',
    (start, direction, keyboardUp, athleteUser, after, opened) => {
      const show = vi.spyOn(m.AthleteListsView, 'show').mockImplementation(() => undefined);
      if (start !== 'details') goTo(start);
      // Hiding the selection form is all that marks an athlete user here. It happens after setup,
      // so the view must look at the form when the swipe comes.
      $('athletes_selection_form').hidden = athleteUser;
      if (keyboardUp) fakes.keyboard.show();
      swipe(direction);
      expect(shownPanels()).toEqual([after]);
      expect(greenTabs()).toEqual([after]);
      expect(show).toHaveBeenCalledTimes(opened ? 1 : 0);
    },
  );

  it('on Android every show attaches the gestures again, never twice over', async () => {
    fakes = await startScreen(ANDROID_UA);
    const show = vi.spyOn(m.AthleteListsView, 'show').mockImplementation(() => undefined);
    m.VideoPreviewView.show();
    m.VideoPreviewView.show();
    swipe('right');
    expect(show).toHaveBeenCalledTimes(1);
  });
});

describe('form error box and refresh icons', () => {
  const box = () => $('form_db_error_display');
  const turning = (id: string) => $(id).classList.contains('spinning');

  it('a refresh of the destinations turns its icon until the load completes and leaves the box shown', () => {
    const loads: Array<() => void> = [];
    // The callback is stored, not run, so the test itself decides when the load completes.
    vi.spyOn(m.VideoPreviewView.details, 'loadFormDataFromDB').mockImplementation((done) => void loads.push(done));
    expect(box().hidden).toBe(true);
    m.VideoPreviewView.details.showErrorReloadDisplay();
    expect(box().hidden).toBe(false);
    expect(box().textContent).toContain("There's an Error while trying to load the Form(s).");
    touch('refresh_destination_btn');
    expect(turning('refresh_destination_btn')).toBe(true);
    expect(loads).toHaveLength(1);
    loads[0]();
    expect(turning('refresh_destination_btn')).toBe(false);
    expect(box().hidden).toBe(false);
  });

  it('"RELOAD" loads the forms and hides the box at once, before any answer', () => {
    const loads: Array<() => void> = [];
    vi.spyOn(m.VideoPreviewView.details, 'loadFormDataFromDB').mockImplementation((done) => void loads.push(done));
    m.VideoPreviewView.details.showErrorReloadDisplay();
    touch('reload_db_error_btn');
    expect(loads).toHaveLength(1);
    expect(box().hidden).toBe(true);
    expect(turning('refresh_destination_btn')).toBe(false);
  });

  it('a refresh of the athletes turns its icon until their load completes', () => {
    const loads: Array<() => void> = [];
    vi.spyOn(m.AthleteListsView, 'loadAthletes').mockImplementation((done) => void loads.push(done));
    touch('refresh_athletes_btn');
    expect(turning('refresh_athletes_btn')).toBe(true);
    expect(turning('refresh_destination_btn')).toBe(false);
    loads[0]();
    expect(turning('refresh_athletes_btn')).toBe(false);
  });
});

describe('the others panel', () => {
  it('saves the video being edited, but not while an edited file is being made', () => {
    const save = vi.spyOn(m.Controller, 'saveVideoToLibrary').mockImplementation(() => undefined);
    m.VideoPreviewView.previewFromURL('blob:clip');
    m.VideoPreviewView.isProcessingOverlay = true;
    tap('save_video_btn');
    expect(save).not.toHaveBeenCalled();
    m.VideoPreviewView.isProcessingOverlay = false;
    tap('save_video_btn');
    // One call in all: the tap made during processing is dropped, not kept and carried out later.
    expect(save.mock.calls).toEqual([['blob:clip']]);
  });

  it.each([
    ['Android', ANDROID_UA, 'Save to Gallery', 'rgba(0, 0, 0, 0.40)'],
    ['iOS', IPHONE_UA, 'Save to Photos', ''],
    ['a desktop', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0', 'Save To Library', ''],
  ])('on %s the label reads %j', async (_name, ua, label, background) => {
    fakes = await startScreen(ua);
    expect($('save_video_btn_label').textContent).toBe(label);
    expect(document.body.style.background).toBe(background);
  });
});

describe('keeping a field above the Android keyboard', () => {
  const lifts = () =>
    ['edit_video_details_top_bar', 'edit_video_details_floatbox', 'edit_video_details_displaybox'].map((id) => {
      // An upward move is negative in CSS, so translateY(-195px) is read as a lift of 195. An
      // element at rest must have no translateY at all: 0px would come out as -0, which toEqual
      // tells from 0.
      const match = /translateY\((-?[\d.]+)px\)/.exec($(id).style.transform);
      return match ? -Number(match[1]) : 0;
    });

  // The shared lift is half the screen width: 195 for 390, 180 for 360. In the two question rows
  // the panel area's lift equals 0.18 * field number * width: 0.18 * 4 * 390 = 280.8 and 0.18 * 7
  // * 360 = 453.6. The actions are functions because the table is built before beforeEach has
  // loaded the views.
  it.each([
    // what is touched, screen width, lift of top bar / preview area / panel area
    ['the title', 390, () => touch('video_title_input'), [195, 195, 195]],
    ['the overlay text', 390, () => touch('video_overlay_text_input'), [195, 195, 195]],
    ['question field 4', 390, () => m.VideoPreviewView.keyboard.customsInputTapped(4), [195, 195, 280.8]],
    ['question field 7', 360, () => m.VideoPreviewView.keyboard.customsInputTapped(7), [180, 180, 453.6]],
  ] as const)('%s at width %i', async (_name, width, act, expected) => {
    fakes = await startScreen(ANDROID_UA);
    // Set after setup, so the lift has to be worked out from the width at the time of the touch.
    (fakes.device as { width: number }).width = width;
    act();
    // Compared to six decimals because products with fractions are rarely exact in floating point.
    lifts().forEach((lift, i) => expect(lift).toBeCloseTo(expected[i], 6));
    fakes.keyboard.hide();
    expect(lifts()).toEqual([0, 0, 0]);
  });

  it.each(['video_title_input', 'video_overlay_text_input'])('a touch on %s that becomes a scroll puts everything back', async (id) => {
    fakes = await startScreen(ANDROID_UA);
    touch(id);
    expect(lifts()).not.toEqual([0, 0, 0]);
    // A browser sends pointercancel when it takes a touch over for scrolling, and no pointerup
    // follows.
    $(id).dispatchEvent(new PointerEvent('pointercancel', { bubbles: true }));
    expect(lifts()).toEqual([0, 0, 0]);
  });

  it('on iOS nothing moves', () => {
    touch('video_title_input');
    m.VideoPreviewView.keyboard.customsInputTapped(4);
    expect(lifts()).toEqual([0, 0, 0]);
  });
});
