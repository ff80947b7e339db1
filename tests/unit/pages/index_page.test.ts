// The main page (src/pages/index_page.ts, src/views/main/): top bar, start-up loads, the menu.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { FakeSwipe } from '../../support/fakes/swipe';
import { FakeVideoPlayers } from '../../support/fakes/video_player';
import { FakeHttpClient, flushHttp } from '../../support/fakes/http';
import { FakeVideoEditor } from '../../support/fakes/video_editor';
import { app } from '../../../src/pages/index_page';
import { CompressionValues, readCompressionValues, resetCompressionValues } from '../../../src/common/compression_values';
import { VideoQueue } from '../../../src/common/videoqueue';
import { Constants } from '../../../src/common/constants';
import { fullNameText, shortApiURL } from '../../../src/views/main/main.controller';
import { MainView } from '../../../src/views/main/main';
import { pageBody } from '../../support/page_markup';
import { databaseExport, destination, identification } from '../../support/catalogue_replies';
import { QUEUE_BUSY_TEXT } from '../../../src/common/errors';

const $ = (id: string) => document.getElementById(id)!;
/**
 * Sends pointerdown alone, with no click after it. It bubbles, so listeners on ancestors see it as
 * well.
 */
const touch = (id: string) => $(id).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
/**
 * The event has to be cancelable, or preventDefault would have no effect on it. repeat marks the
 * further keydowns that a held key sends.
 */
const press = (id: string, key: string, repeat = false) =>
  $(id).dispatchEvent(new KeyboardEvent('keydown', { key, repeat, bubbles: true, cancelable: true }));
const SIGNED_IN = {
  id: 101,
  firstName: 'ann',
  lastName: 'Lee',
  username: 'coach',
  apiURL: 'https://t.example/site/api/v1/',
  loggedIn: true,
};

let fakes: ReturnType<typeof install>;
function install() {
  return installFakePlatform({
    swipe: new FakeSwipe(),
    videoPlayers: new FakeVideoPlayers(),
    http: new FakeHttpClient(),
    videoEditor: new FakeVideoEditor(),
  });
}

/**
 * One flush is not taken to be enough, because an answer can set off a next step, as the
 * userauthentication answer sets off the databasesearch request.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await flushHttp();
}

/**
 * Pass null to leave the record or the password out; undefined would bring the default back. Both
 * are in place before initialize, because the page reads them while it starts.
 */
async function startPage(record: object | null = SIGNED_IN, password: string | null = 'pw') {
  if (record) await fakes.preferences.set('User', 'UserDetail', record);
  if (password !== null) fakes.credentials.entry = { username: 'coach', password };
  // Drops the writes made by the set-up above, so that what is recorded from here on comes from
  // the page.
  fakes.preferences.writes.length = 0;
  app.initialize();
  fakes.lifecycle.ready();
  await app.started;
  await settle();
}

beforeEach(() => {
  // The fake clock goes in before the page starts, so a timer set by the page fires only when a
  // test moves the clock.
  vi.useFakeTimers();
  document.body.innerHTML = pageBody('main.html');
  fakes = install();
});
afterEach(() => {
  // Notices left over from one test would otherwise be found by the next test's queries and counts
  // of dialogs and toasts.
  document.querySelectorAll('.notif-layer, .notif-dim').forEach((e) => e.remove());
  vi.useRealTimers();
});

describe('top bar', () => {
  // The space between the names stays even when a part is empty: "Ann" with no last name gives
  // "ANN " and two empty names give a single space.
  it.each([
    [{ firstName: 'ann', lastName: 'lee' }, 'ANN LEE'],
    [{ firstName: 'Ann', lastName: '' }, 'ANN '],
    [{ firstName: '', lastName: '' }, ' '],
  ])('%j shows as %j', (user, shown) => {
    expect(fullNameText(user)).toBe(shown);
  });

  it.each([
    ['https://t.example/site/api/v1/', 't.example/site'],
    ['https://127.0.0.1:8443/api/v1/', '127.0.0.1:8443'],
    ['https://a/https://b/api/v1/api/v1/', 'a/https://bapi/v1/'],
  ])('%s shows as %s', (apiURL, shown) => {
    expect(shortApiURL(apiURL)).toBe(shown);
  });

  it('a signed-in user fills the name and the address once the platform is ready, as plain text', async () => {
    await startPage({ ...SIGNED_IN, firstName: '<i>ann</i>' });
    // The tags survive as upper-case text. Had the name been parsed as HTML, textContent would
    // hold only ANN LEE.
    expect($('userfullname').textContent).toBe('<I>ANN</I> LEE');
    expect($('apiurlDisplay').textContent).toBe('t.example/site');
    expect($('apiurlDisplay').hidden).toBe(false);
    expect($('left_menu').hidden).toBe(false);
    // The stored record has no password. It comes from the credential store and is joined to the
    // user during start-up.
    expect(Constants.currentUser?.password).toBe('pw');
    expect(fakes.transitions.globals).toHaveLength(1);
    expect(fakes.preferences.stored('UserSettings', 'VideoQuality')).toBe(1);
  });

  it.each([
    ['no record', null, 'pw', []],
    ['a signed-out record', { ...SIGNED_IN, loggedIn: false }, 'pw', []],
    ['a signed-in record without its password is signed out and opens the login page', SIGNED_IN, null, ['login.html']],
  ])('%s: nothing is shown', async (_name, record, password, pages) => {
    await startPage(record, password);
    // loggedIn is expected to end false in both rows: for the signed-in record because pages has
    // an entry, for the signed-out one because it was false already. The other fields must come
    // through unchanged.
    if (record)
      expect(fakes.preferences.stored('User', 'UserDetail')).toEqual({ ...record, loggedIn: pages.length === 0 && record.loggedIn });
    expect($('userfullname').textContent).toBe('');
    expect($('apiurlDisplay').hidden).toBe(true);
    expect(fakes.transitions.calls.map((c) => c.options.href)).toEqual(pages);
    expect(fakes.http.exchanges).toEqual([]);
  });
});

describe('a credential store that cannot be read', () => {
  it('counts as a missing password: the user is signed out, the login page opens and one line is logged', async () => {
    // startPage still puts a password in the store, but reading it fails, so the page cannot tell
    // it from a password that is not there.
    fakes.credentials.failGet = new Error('IndexedDB: "UnknownError"\n');
    await startPage();
    expect(fakes.preferences.stored('User', 'UserDetail')).toEqual({ ...SIGNED_IN, loggedIn: false });
    expect(fakes.transitions.calls.map((c) => c.options.href)).toEqual(['login.html']);
    // The message is logged as a quoted string with its quote marks and line break escaped, so an
    // error text with a line break still takes one log line.
    expect(fakes.log.lines.filter((line) => /credential/.test(line))).toEqual([
      'the credential store cannot be read: "IndexedDB: \\"UnknownError\\"\\n"',
    ]);
    expect($('userfullname').textContent).toBe('');
    expect(fakes.http.exchanges).toEqual([]);
  });
});

describe('server loads at start-up', () => {
  it('a signed-in start posts the current group at once, before any answer, and the athlete list fills from it', async () => {
    await startPage();
    const first = fakes.http.exchanges[0];
    expect(first.request.url).toBe('https://t.example/site/api/v1/currentgroup');
    expect($('athlete_lists_view').hidden).toBe(false);
    first.answer(200, new Uint8Array());
    await settle();
    // An empty body with status 200 counts as an answer, so the notice that the list could not be
    // loaded stays hidden.
    expect($('athlete_list_unable_display').hidden).toBe(true);
  });

  it('the destination load starts beside it, athletes first, and fills the destination choice', async () => {
    await startPage();
    // A function, because the list of requests grows as answers come in and has to be read anew
    // for each check.
    const urls = () => fakes.http.requests.map((r) => r.url.replace('https://t.example/site/api/v1/', ''));
    expect(urls()).toEqual(['currentgroup', 'userauthentication']);
    // Only the second exchange is answered here. databasesearch follows it although currentgroup
    // is still open, so the destination load depends on its own answers and not on the athlete
    // list.
    fakes.http.exchanges[1].answer(200, identification(['Coach']));
    await settle();
    expect(urls()).toEqual(['currentgroup', 'userauthentication', 'databasesearch']);
    fakes.http.exchanges[2].answer(200, databaseExport([destination('Training', 'Coach')]));
    await settle();
    expect(Array.from(($('selected_event_page') as HTMLSelectElement).options).map((o) => o.textContent)).toEqual(['Training']);
  });

  it('keeps what offline compression needs only once the catalogue has loaded, for the stored sound settings', async () => {
    // Stored before the start, because the page reads the compression settings while it starts. No
    // audio bitrate is stored, which is why the default of 128000 turns up in the kept values.
    await fakes.preferences.set('UserSettings', 'AudioChannels', 1);
    await fakes.preferences.set('UserSettings', 'AudioSampleRate', 48000);
    await startPage();
    fakes.http.exchanges[0].answer(200, new Uint8Array());
    fakes.http.exchanges[1].answer(200, identification(['Coach']));
    await settle();
    // Two of the three answers are in and nothing is kept yet. It takes the third, which carries
    // the catalogue, to set it off.
    expect(fakes.videoEditor.keeps).toEqual([]);
    fakes.http.exchanges[2].answer(200, databaseExport([destination('Training', 'Coach')]));
    await settle();
    expect(fakes.videoEditor.keeps).toEqual([{ audioChannels: 1, audioSampleRate: 48000, audioBitrate: 128000 }]);
  });
});

describe('main menu', () => {
  it('SETTINGS fades to the settings page; a transition error is alerted', async () => {
    await startPage();
    touch('menu_settings');
    await settle();
    expect(fakes.transitions.last()).toEqual({
      kind: 'fade',
      options: {
        href: 'settings.html',
        duration: 350,
        iosdelay: 250,
        androiddelay: 250,
        slowdownfactor: 1,
        slidePixels: 20,
        winphonedelay: 250,
      },
    });
    fakes.transitions.failWith = new Error('no such page');
    touch('menu_settings');
    await settle();
    expect(fakes.systemAlert.messages).toEqual(['error: no such page']);
  });

  it('LOGOUT asks; NO stays signed in, YES marks the user signed out, forgets the kept lists and fades to the login page', async () => {
    await startPage();
    // The key is KeptLists/ followed by a JSON array of the list's name, the username and the API
    // address, so a kept list belongs to one user at one site.
    const keptSlot = 'KeptLists/["athletes","coach","https://t.example/site/api/v1/"]';
    fakes.preferences.values.set(keptSlot, { savedAt: 1, list: [[201, 'Ben', 'Carter']] });
    touch('menu_logout');
    // With the fake clock, whatever a timer delays stays undone until the clock moves, so it moves
    // before the dialog is looked up.
    vi.advanceTimersByTime(1);
    const dialog = document.querySelector('.notif-dialog')!;
    expect(dialog.querySelector('.notif-title')!.textContent).toBe('Logout');
    expect(dialog.querySelector('.notif-content')!.textContent).toBe('Are you sure you want to Logout?');
    const [no, yes] = Array.from(dialog.querySelectorAll('button'));
    expect([no.textContent, yes.textContent]).toEqual(['NO', 'YES']);
    // NO must leave the record as it was and start no transition; the two checks below would catch
    // either.
    no.dispatchEvent(new PointerEvent('pointerdown'));
    await settle();
    expect(fakes.preferences.stored('User', 'UserDetail')).toMatchObject({ loggedIn: true });
    expect(fakes.transitions.calls).toEqual([]);

    touch('menu_logout');
    vi.advanceTimersByTime(1);
    // The dialog answered with NO may still be in the document, so the newest one is taken from
    // the end of the list.
    const second = Array.from(document.querySelectorAll('.notif-dialog')).at(-1)!;
    second.querySelectorAll('button')[1].dispatchEvent(new PointerEvent('pointerdown'));
    await settle();
    expect(fakes.preferences.stored('User', 'UserDetail')).toEqual({ ...SIGNED_IN, loggedIn: false });
    expect(fakes.transitions.last().options.href).toBe('login.html');
    // The slot must hold null afterwards. An entry that was never touched would still give the
    // list, and one missing from a Map would give undefined.
    expect(fakes.preferences.values.get(keptSlot)).toBeNull();
  });

  it('SETTINGS, LOGOUT and About are refused while a row is queued, each saying why in red; all work again once it goes', async () => {
    await startPage();
    // One entry is enough to block the menu; what the entry is makes no difference here. The array
    // is module state that outlives a test, so each test that fills it empties it again.
    VideoQueue.queues.push('queued');
    touch('menu_settings');
    touch('menu_logout');
    $('menu_about').click();
    vi.advanceTimersByTime(10);
    await settle();
    expect(fakes.transitions.calls).toEqual([]);
    expect(document.querySelector('.notif-dialog')).toBeNull();
    const told = Array.from(document.querySelectorAll('.notif-toast-red')).map((t) => t.textContent);
    expect(told).toEqual([QUEUE_BUSY_TEXT, QUEUE_BUSY_TEXT, QUEUE_BUSY_TEXT]);
    // Emptied in place, so that the other holders of this array see it empty too. The page is not
    // restarted, so the next touch passes only if the queue is looked at on each press.
    VideoQueue.queues.length = 0;
    touch('menu_settings');
    await settle();
    expect(fakes.transitions.calls.map((c) => c.options.href)).toEqual(['settings.html']);
  });
});

describe('main menu by keyboard', () => {
  // as const keeps the third column as literal method names, which lets spyOn accept them as
  // members of MainView.
  const ITEMS = [
    ['capture_btn', 'CAPTURE VIDEO', 'captureVideoButtonPressed'],
    ['open_library_btn', 'UPLOAD FROM LIBRARY', 'uploadFromLibraryButtonPressed'],
    ['menu_settings', 'SETTINGS', 'settingsButtonPressed'],
    ['menu_logout', 'LOGOUT', 'logoutButtonPressed'],
  ] as const;

  it.each(ITEMS)(
    '%s is a focusable button named "%s"; Enter and Space each run its action once, as a touch does',
    async (id, name, action) => {
      await startPage();
      const pressed = vi.spyOn(MainView, action).mockImplementation(() => undefined);
      const item = $(id);
      item.focus();
      expect([document.activeElement, item.tabIndex, item.getAttribute('role'), item.textContent!.trim()]).toEqual([
        item,
        0,
        'button',
        name,
      ]);
      press(id, 'Enter');
      // The count adds up over the three inputs, 1, 2 and 3, so an input that ran the action twice
      // or not at all would show at once.
      expect(pressed).toHaveBeenCalledTimes(1);
      press(id, ' ');
      expect(pressed).toHaveBeenCalledTimes(2);
      touch(id);
      expect(pressed).toHaveBeenCalledTimes(3);
      pressed.mockRestore();
    },
  );

  it('a held key does not repeat the action, other keys do nothing, and Space does not scroll', async () => {
    await startPage();
    // Two repeats of a held key, then two keys that are neither Enter nor Space. None of the four
    // may start a transition.
    press('menu_settings', 'Enter', true);
    press('menu_settings', ' ', true);
    press('menu_settings', 'a');
    press('menu_settings', 'Tab');
    await settle();
    expect(fakes.transitions.calls).toEqual([]);
    // Built here and not through press, because the event object is needed afterwards. Space
    // scrolls the page unless its keydown is cancelled, which defaultPrevented shows.
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    $('menu_settings').dispatchEvent(space);
    await settle();
    expect(space.defaultPrevented).toBe(true);
    expect(fakes.transitions.calls.map((c) => c.options.href)).toEqual(['settings.html']);
  });

  it('Enter on LOGOUT asks once, and is refused while a row is queued as a touch is', async () => {
    await startPage();
    VideoQueue.queues.push('queued');
    press('menu_logout', 'Enter');
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.notif-dialog')).toBeNull();
    VideoQueue.queues.length = 0;
    press('menu_logout', 'Enter');
    vi.advanceTimersByTime(1);
    // Exactly one title: the refused press opened nothing, and it was not kept to run once the
    // queue was empty.
    expect(Array.from(document.querySelectorAll('.notif-dialog .notif-title')).map((t) => t.textContent)).toEqual(['Logout']);
  });
});

describe('left menu and the about page', () => {
  it('the user icon opens it, a touch outside closes it, About slides right to the about page', async () => {
    await startPage();
    expect($('user_icon').getAttribute('aria-expanded')).toBe('false');
    $('user_icon').click();
    expect($('left_menu').classList.contains('open')).toBe(true);
    expect($('main_body').classList.contains('menu-open')).toBe(true);
    expect($('user_icon').getAttribute('aria-expanded')).toBe('true');
    expect($('left_menu_scrim').hidden).toBe(false);
    // main_body lies outside the menu, so a pointerdown there closes it. The open class, the scrim
    // and aria-expanded have to change together, or the state shown and the state announced would
    // differ.
    touch('main_body');
    expect($('left_menu').classList.contains('open')).toBe(false);
    expect($('left_menu_scrim').hidden).toBe(true);
    expect($('user_icon').getAttribute('aria-expanded')).toBe('false');
    // The name in the top bar opens the menu just as the icon does.
    $('userfullname').click();
    expect($('left_menu').classList.contains('open')).toBe(true);
    $('menu_about').click();
    await settle();
    expect(fakes.transitions.last()).toEqual({
      kind: 'slide',
      options: {
        href: 'about.html',
        direction: 'right',
        duration: 300,
        iosdelay: 700,
        androiddelay: 700,
        slowdownfactor: 3,
        slidePixels: 20,
        fixedPixelsTop: 0,
        fixedPixelsBottom: 60,
        winphonedelay: 250,
      },
    });
  });
});

describe('a touch outside the open left menu', () => {
  it.each(['capture_btn', 'open_library_btn', 'menu_settings', 'menu_logout', 'left_menu_scrim'])(
    'on %s only closes the menu',
    async (id) => {
      await startPage();
      $('user_icon').click();
      // A finger sends pointerdown and then click, so both are sent. The first already closes the
      // menu, yet the click that follows must not count as a press on the item beneath.
      touch(id);
      $(id).click();
      await settle();
      expect($('left_menu').classList.contains('open')).toBe(false);
      expect(fakes.cameraPreview.calls.filter((c) => c.op === 'stop')).toEqual([]);
      expect(document.querySelectorAll('.notif-layer')).toHaveLength(0);
      expect(fakes.transitions.calls).toEqual([]);
      // The next touch is a touch like any other again.
      touch('menu_settings');
      await settle();
      expect(fakes.transitions.calls.map((c) => c.options.href)).toEqual(['settings.html']);
    },
  );
});

describe('compression values', () => {
  // CompressionValues is one object shared by the module, so without the reset a test would begin
  // with the values the one before it had read.
  beforeEach(() => resetCompressionValues());

  it('keep their defaults with nothing stored and take what is stored', async () => {
    await startPage();
    expect({ ...CompressionValues }).toEqual({ videoBitrate: 1000000, audioChannels: 2, audioSampleRate: 44100, audioBitrate: 128000 });
    // The last key is stored as AudioBitrates, in the plural, while the field it fills is
    // audioBitrate.
    for (const [key, value] of [
      ['VideoBitrate', 3000000],
      ['AudioChannels', 1],
      ['AudioSampleRate', 48000],
      ['AudioBitrates', 96000],
    ] as const) {
      await fakes.preferences.set('UserSettings', key, value);
    }
    // The values were read once at start-up, before these were stored, so they are taken up only
    // by reading again.
    await readCompressionValues();
    expect({ ...CompressionValues }).toEqual({ videoBitrate: 3000000, audioChannels: 1, audioSampleRate: 48000, audioBitrate: 96000 });
  });

  it('a read that finds nothing keeps that default and goes on; a failed read ends the chain', async () => {
    await fakes.preferences.set('UserSettings', 'AudioChannels', 1);
    await fakes.preferences.set('UserSettings', 'AudioSampleRate', 48000);
    await fakes.preferences.set('UserSettings', 'AudioBitrates', 96000);
    // VideoBitrate is not stored, so it keeps 1000000 and the chain goes on; AudioChannels becomes
    // 1. Then the sample rate read fails: it keeps 44100, and the chain stops there, so the audio
    // bitrate stays at 128000 although 96000 is stored. The returned promise still resolves.
    fakes.preferences.failRead('UserSettings', 'AudioSampleRate');
    await readCompressionValues();
    expect({ ...CompressionValues }).toEqual({ videoBitrate: 1000000, audioChannels: 1, audioSampleRate: 44100, audioBitrate: 128000 });
  });

  it('are read one after another, each when the previous read has completed', async () => {
    // While held, a read is issued but does not complete, which makes it visible whether the next
    // one waits for it.
    fakes.preferences.hold();
    const reads: string[] = [];
    // Bound before get is replaced below, so that the wrapper reaches the original and not itself,
    // and the original keeps its own this.
    const get = fakes.preferences.get.bind(fakes.preferences);
    fakes.preferences.get = (dictionary, key) => {
      reads.push(key);
      return get(dictionary, key);
    };
    const chain = readCompressionValues();
    await settle();
    expect(reads).toEqual(['VideoBitrate']);
    for (const expected of [2, 3, 4]) {
      // release lets the waiting read complete and hold catches the one after it. Each round
      // therefore moves the chain on by one read, to 2, 3 and then 4 keys.
      fakes.preferences.release();
      fakes.preferences.hold();
      await settle();
      expect(reads).toHaveLength(expected);
    }
    // The fourth read is still held, and the chain could not end without this.
    fakes.preferences.release();
    await chain;
    expect(reads).toEqual(['VideoBitrate', 'AudioChannels', 'AudioSampleRate', 'AudioBitrates']);
  });
});
