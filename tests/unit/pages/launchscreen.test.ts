// The launch page's start-up order and routing, on the fake platform.
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The installer is replaced by one that does nothing, so that importing the launch page leaves the
// fake platform in place.
vi.mock('../../../src/platform/web/launch', () => ({ installLaunchPlatform: () => undefined }));

/**
 * A timer callback runs only after the promise callbacks already waiting, so the page's short
 * chains are through by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const RECORD = { id: 1, firstName: '', lastName: '', username: 'a', apiURL: 'https://x/api/v1/', loggedIn: true };

async function openLaunchPage(record?: unknown) {
  // Each opening is a fresh page: new modules, a new platform.
  vi.resetModules();
  // Imported after the reset and before the page, so that both get the same new platform module.
  // An import at the top of the file would keep the old one.
  const { installFakePlatform } = await import('../../support/fake_platform');
  const fakes = installFakePlatform();
  // Written straight into the values, which also allows something that is no record, such as a
  // bare string.
  if (record !== undefined) fakes.preferences.values.set('User/UserDetail', record);
  await import('../../../src/pages/launchscreen');
  return fakes;
}

beforeEach(() => document.body.replaceChildren());

describe('launch page', () => {
  it('does nothing until the platform is ready, then hides the status bar and starts the camera before the read completes', async () => {
    const fakes = await openLaunchPage(RECORD);
    // Held before ready, so the user read cannot complete and whatever happens until release
    // happened without it.
    fakes.preferences.hold();
    await settle();
    expect([fakes.statusBar.hides, fakes.cameraPreview.calls.length]).toEqual([0, 0]);
    fakes.lifecycle.ready();
    // Nothing is awaited after ready, so the status bar and the camera must be dealt with in that
    // same synchronous run.
    expect(fakes.statusBar.hides).toBe(1);
    expect(fakes.cameraPreview.calls).toEqual([
      { op: 'start', params: expect.objectContaining({ x: 0, y: 0, camera: 'back', toBack: true }) },
    ]);
    expect(fakes.transitions.calls).toEqual([]);
    fakes.preferences.release();
    await settle();
    expect(fakes.transitions.calls).toEqual([{ kind: 'fade', options: { href: 'main.html', duration: 500, iosdelay: 0 } }]);
  });

  // Only a loggedIn of exactly true opens the main page. The string "yes" would pass a plain truth
  // test, yet it leads to the login page.
  it.each([
    ['nothing stored', undefined],
    ['a signed-out record', { ...RECORD, loggedIn: false }],
    ['a record whose loggedIn is not true', { ...RECORD, loggedIn: 'yes' }],
    ['something that is not a record', 'User'],
  ])('%s opens the login page with a 300 ms fade', async (_n, record) => {
    const fakes = await openLaunchPage(record);
    fakes.lifecycle.ready();
    await settle();
    expect(fakes.transitions.calls).toEqual([{ kind: 'fade', options: { href: 'login.html', duration: 300, iosdelay: 0 } }]);
  });

  it('logs a transition error and does nothing else', async () => {
    const fakes = await openLaunchPage();
    fakes.transitions.failWith = new Error('blocked');
    fakes.lifecycle.ready();
    await settle();
    expect(fakes.log.lines).toContain('error: "blocked"');
    expect(fakes.systemAlert.messages).toEqual([]);
  });

  it('keeps showing the splash when the read fails outright', async () => {
    const fakes = await openLaunchPage();
    // A failed read is not the same as nothing stored: it does not even lead to the login page.
    // The camera has started all the same, as it does not wait for the read.
    fakes.preferences.failRead('User', 'UserDetail');
    fakes.lifecycle.ready();
    await settle();
    expect(fakes.transitions.calls).toEqual([]);
    expect(fakes.cameraPreview.calls).toHaveLength(1);
  });
});
