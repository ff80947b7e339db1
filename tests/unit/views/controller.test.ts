// Controller's shared operations (src/views/controller.ts): start, saveUser, the shell operations, camera problems.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller, SETTINGS_DICTIONARY } from '../../../src/views/controller';
import { User } from '../../../src/common/user';
import { LocalPreferences } from '../../../src/platform/web/preferences';
import { installFakePlatform } from '../../support/fake_platform';

/**
 * Controller's operations return before their storage work is done. A zero timeout fires after the
 * pending promise callbacks have run, so awaiting this lets that work finish. It needs real
 * timers: under fake ones it would hang until time is advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The password has markup characters on purpose, so a test can tell whether it is stored exactly
 * as typed. Overrides are applied last and win.
 */
function signedIn(overrides: Partial<User> = {}): User {
  return Object.assign(new User(), {
    id: 7,
    firstName: 'Ana',
    lastName: 'Lee',
    username: 'ana',
    password: 'p<a>ss&word',
    apiURL: 'https://club.example/api/v1/',
    loggedIn: true,
    ...overrides,
  });
}

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('start', () => {
  it('writes 1/0/0 on first run, leaves compression keys absent, and keeps stored values on later runs', async () => {
    const fakes = installFakePlatform();
    Controller.start();
    await settle();
    const stored = (key: string) => fakes.preferences.stored(SETTINGS_DICTIONARY, key);
    // These three defaults are written on first run; the compression keys checked next must stay
    // absent, not be stored as 0.
    expect(['VideoQuality', 'Language', 'Theme'].map(stored)).toEqual([1, 0, 0]);
    for (const key of ['VideoBitrate', 'AudioChannels', 'AudioSampleRate', 'AudioBitrates']) expect(stored(key)).toBeUndefined();

    await fakes.preferences.set(SETTINGS_DICTIONARY, 'VideoQuality', 3);
    // Counting writes catches what comparing values can't: a second start that stores the same
    // default again. Language and Theme hold 0 by now, so this also proves that a stored 0 counts
    // as present.
    const writes = fakes.preferences.writes.length;
    Controller.start();
    await settle();
    expect(stored('VideoQuality')).toBe(3);
    expect(fakes.preferences.writes.length).toBe(writes);
  });

  it('ignores a failed read or store of one default and still writes the others', async () => {
    const fakes = installFakePlatform();
    // A key that can't be read isn't given its default, since a stored value might be there.
    // Language fails on reading and Theme on writing, which leaves VideoQuality as the single
    // recorded write.
    fakes.preferences.failRead(SETTINGS_DICTIONARY, 'Language');
    fakes.preferences.failWrite(SETTINGS_DICTIONARY, 'Theme');
    Controller.start();
    await settle();
    expect(fakes.preferences.writes.map((w) => [w.key, w.value])).toEqual([['VideoQuality', 1]]);
  });

  it('hides the status bar, claims the back button with no effect, keeps the accessory bar, sets the notice', () => {
    const fakes = installFakePlatform();
    Controller.start();
    // Checked without settling, so these shell calls have to happen before start returns.
    expect(fakes.statusBar.hides).toBe(1);
    // True means that the press was claimed; the empty transitions list then shows that it led
    // nowhere.
    expect(fakes.lifecycle.pressBack()).toBe(true);
    expect(fakes.transitions.calls).toEqual([]);
    expect(fakes.keyboard.accessoryBar).toEqual([false]);
    expect(fakes.backgroundMode.defaults).toEqual({ text: 'Enable Background Mode.' });
  });
});

describe('saveUser', () => {
  it('puts the password in the credential store and the record without it in the preferences store', async () => {
    const fakes = installFakePlatform();
    Controller.saveUser(signedIn());
    // The success line is missing at this point because storing goes on after saveUser has
    // returned.
    expect(fakes.log.lines).toEqual([]); // returns at once
    await settle();
    expect(fakes.credentials.entry).toEqual({ username: 'ana', password: 'p<a>ss&word' });
    const record = fakes.preferences.stored('User', 'UserDetail');
    // Compares the whole record, so an extra field with a value, such as the password, would fail
    // here.
    expect(record).toEqual({
      id: 7,
      firstName: 'Ana',
      lastName: 'Lee',
      username: 'ana',
      apiURL: 'https://club.example/api/v1/',
      loggedIn: true,
    });
    expect(JSON.stringify(record)).not.toContain('p<a>ss');
    expect(fakes.log.lines).toEqual(['Successfully store the logged in user data.']);
    expect(fakes.log.lines.join()).not.toContain('p<a>ss');
  });

  it('never puts the password into the browser preferences store either', async () => {
    // Uses the real browser-backed store instead of the fake, so the check covers the text that
    // actually lands in localStorage.
    installFakePlatform({ preferences: new LocalPreferences(localStorage) });
    Controller.saveUser(signedIn());
    await settle();
    const everything = Object.keys(localStorage)
      .map((k) => `${k}=${localStorage.getItem(k)}`)
      .join('\n');
    // Proves that the record was written at all; without it, the two negative checks below would
    // also pass on an empty store. The last one rules out even a field named password.
    expect(everything).toContain('"username":"ana"');
    expect(everything).not.toContain('p<a>ss');
    expect(everything).not.toContain('password');
  });

  it('a later sign-in as someone else replaces the record and the credential entry entirely', async () => {
    const fakes = installFakePlatform();
    Controller.saveUser(signedIn());
    await settle();
    // Empty names are passed to show that the record is replaced and not merged: a merge that
    // skipped blanks would keep Ana Lee.
    Controller.saveUser(
      signedIn({ id: 9, firstName: '', lastName: '', username: 'bo', password: 'x', apiURL: 'https://other.example/api/v1/' }),
    );
    await settle();
    expect(fakes.preferences.stored('User', 'UserDetail')).toEqual({
      id: 9,
      firstName: '',
      lastName: '',
      username: 'bo',
      apiURL: 'https://other.example/api/v1/',
      loggedIn: true,
    });
    expect(fakes.credentials.entry).toEqual({ username: 'bo', password: 'x' });
  });

  it('a failed credential store leaves the previous record in place and logs nothing', async () => {
    const fakes = installFakePlatform();
    Controller.saveUser(signedIn());
    await settle();
    // The credential store comes first, and its failure stops the record from being written.
    // Otherwise the record would name bo while the stored password still belonged to ana. The one
    // log line left is from the first save.
    fakes.credentials.failSet = new Error('locked');
    Controller.saveUser(signedIn({ username: 'bo' }));
    await settle();
    expect((fakes.preferences.stored('User', 'UserDetail') as User).username).toBe('ana');
    expect(fakes.log.lines).toEqual(['Successfully store the logged in user data.']);
  });
});

describe('shell operations', () => {
  it('navigateToWithDirection slides with the globals and logs an error', async () => {
    const fakes = installFakePlatform();
    Controller.navigateToWithDirection('main.html', 'down');
    expect(fakes.transitions.last()).toEqual({ kind: 'slide', options: { href: 'main.html', direction: 'down' } });
    // The failure arrives asynchronously and must end up in the log instead of as an unhandled
    // rejection, hence the settle before the check.
    fakes.transitions.failWith = new Error('no such page');
    Controller.navigateToWithDirection('x.html', 'right');
    await settle();
    expect(fakes.log.lines).toEqual(['error: "no such page"']);
  });

  it('starts the camera preview full screen behind the pages, and stops it', async () => {
    const fakes = installFakePlatform();
    // Set before the start because the preview takes its size from the device: 412 by 915 must
    // come back as width and height, with the origin at 0, 0.
    fakes.device.width = 412;
    fakes.device.height = 915;
    Controller.setupCameraPreviewBG();
    Controller.stopCameraPreviewBG();
    expect(fakes.cameraPreview.calls).toEqual([
      { op: 'start', params: { x: 0, y: 0, width: 412, height: 915, camera: 'back', tapPhoto: false, previewDrag: false, toBack: true } },
      { op: 'stop' },
    ]);
  });

  it('pins and releases page scrolling', () => {
    Controller.disableAllViewsScrolling();
    // The class must be on both the root element and the body. After the release, some() being
    // false means that neither still has it.
    expect([document.documentElement, document.body].every((e) => e.classList.contains('no-scroll'))).toBe(true);
    Controller.enableAllViewsScrolling();
    expect([document.documentElement, document.body].some((e) => e.classList.contains('no-scroll'))).toBe(false);
  });
});

describe('tellCameraPreviewProblems', () => {
  it.each([
    ['refused', 'Camera access was refused. Allow the camera for this app to record.'],
    ['missing', 'No camera is available to record with.'],
  ] as const)('a camera %s reported by the preview facility becomes a red toast of 4 s', async (problem, text) => {
    const fakes = installFakePlatform();
    // Faked inside the test because the others here settle on real timers. The finally block
    // restores them even when an expectation fails, as restoreAllMocks doesn't undo fake timers.
    vi.useFakeTimers();
    try {
      Controller.tellCameraPreviewProblems();
      // Registering the listener shows nothing by itself. The count is taken over the whole
      // document, so it also relies on the previous row's toast having been removed.
      expect(document.querySelectorAll('.notif-toast')).toHaveLength(0);
      // Plays the preview facility reporting a problem. It throws if no listener was registered,
      // and the toast must be there as soon as the call returns.
      fakes.cameraPreview.unavailableListener!(problem);
      const toast = document.querySelector('.notif-toast')!;
      expect([toast.querySelector('.notif-toast-text')?.textContent, toast.classList.contains('notif-toast-red')]).toEqual([text, true]);
      vi.advanceTimersByTime(4000);
      expect(document.querySelectorAll('.notif-toast')).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
