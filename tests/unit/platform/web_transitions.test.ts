// Page transitions of the web platform (src/platform/web/transitions.ts): options, strips, pending writes, the back-forward cache.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebTransitions, type TransitionEnvironment } from '../../../src/platform/web/transitions';
import { trackWrite } from '../../../src/platform/web/pending_writes';
import { ANDROID_UA, IPHONE_UA } from '../../support/fakes/device';

/**
 * Runs WebTransitions in an environment made of plain functions: a detached root element, a 400 by
 * 800 viewport, and a navigate that only notes the address. Under fake timers a transition waits
 * the platform's delay, animates the root for the duration, waits for tracked writes, and then
 * navigates. The tests measure that time and read the styles left on the root. Each test gets a
 * new root and an empty list, because timeToNavigate ends as soon as the list holds an address.
 */
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36';

let root: HTMLElement;
let navigated: string[];
/**
 * Filled when WebTransitions registers its handler; calling it plays the page being shown again
 * from the cache.
 */
let restore: () => void;

function transitions(ua: string) {
  const env: TransitionEnvironment = {
    userAgent: () => ua,
    currentURL: () => 'https://app.example/pages/index.html',
    root: () => root,
    viewport: () => ({ width: 400, height: 800 }),
    navigate: (url) => void navigated.push(url),
    onRestored: (handler) => void (restore = handler),
  };
  return new WebTransitions(env);
}

/** Milliseconds from the call until the page changes. */
async function timeToNavigate(run: () => Promise<void>): Promise<number> {
  const started = Date.now();
  const done = run();
  // Steps of one millisecond show when the page changed to within a millisecond; one long jump
  // would only show that it did.
  while (navigated.length === 0) {
    await vi.advanceTimersByTimeAsync(1);
    // Counts fake time, since vi.useFakeTimers also replaces Date; without this bound a transition
    // that does not navigate would loop forever.
    if (Date.now() - started > 10_000) throw new Error('never navigated');
  }
  await done;
  return Date.now() - started;
}

beforeEach(() => {
  vi.useFakeTimers();
  root = document.createElement('div');
  navigated = [];
});
afterEach(() => vi.useRealTimers());

describe('page transitions', () => {
  // The totals are delay plus duration: 450 + 300 = 750 for iOS, 120 + 300 = 420 for the others.
  // Both delays are given in each row, so taking the wrong one, or both, misses the 10 ms window.
  it.each([
    ['iOS', IPHONE_UA, 450 + 300],
    ['Android', ANDROID_UA, 120 + 300],
    ['a desktop browser (treated like Android)', DESKTOP_UA, 120 + 300],
  ])('on %s waits the platform delay, then animates for the duration, then opens the page', async (_n, ua, total) => {
    const t = transitions(ua);
    const elapsed = await timeToNavigate(() => t.fade({ href: 'login.html', duration: 300, iosdelay: 450, androiddelay: 120 }));
    expect(elapsed).toBeGreaterThanOrEqual(total);
    expect(elapsed).toBeLessThan(total + 10);
    expect(navigated).toEqual(['https://app.example/pages/login.html']);
    expect(root.style.opacity).toBe('0');
    expect(root.style.transition).toContain('300ms');
  });

  it('takes unset values from the page globals, then from its own defaults', async () => {
    const t = transitions(ANDROID_UA);
    t.setGlobalOptions({ duration: 50, androiddelay: 200 });
    // Each option is settled alone: duration 100 from the call beats the global 50, androiddelay
    // 200 is the global one, and iosdelay 60 is the built-in default.
    expect(t.effective({ href: 'x', duration: 100 })).toMatchObject({ duration: 100, androiddelay: 200, iosdelay: 60 });
    // 200 delay + 50 duration = 250 ms, both from the globals; the iosdelay of 0 has no say on
    // Android.
    expect(await timeToNavigate(() => t.fade({ href: 'main.html', iosdelay: 0 }))).toBeLessThan(260);
  });

  // Without slidePixels the page moves by the whole viewport along its direction: height 800 for
  // down, width 400 for right.
  it.each([
    ['down', 'translateY(800px)'],
    ['right', 'translateX(400px)'],
  ] as const)('slides the page out %s', async (direction, transform) => {
    const t = transitions(ANDROID_UA);
    await timeToNavigate(() => t.slide({ href: 'main.html', direction }));
    expect(root.style.transform).toBe(transform);
  });

  it('honours slidePixels and keeps the fixed strips out of the moving part', async () => {
    const t = transitions(ANDROID_UA);
    await timeToNavigate(() =>
      t.slide({ href: 'main.html', direction: 'right', slidePixels: 20, fixedPixelsTop: 44, fixedPixelsBottom: 10 }),
    );
    expect(root.style.transform).toBe('translateX(20px)');
    // CSS inset lists top, right, bottom, left, so 44px and 10px cut the two fixed strips off the
    // moving part.
    expect(root.style.clipPath).toBe('inset(44px 0 10px 0)');
  });

  it.each([
    ['no target', ''],
    ['another site', 'https://elsewhere.example/login.html'],
    ['a script address', 'javascript:alert(1)'],
    ['a malformed address', 'http://['],
  ])('rejects %s and stays on the page', async (_n, href) => {
    const t = transitions(ANDROID_UA);
    await expect(t.fade({ href })).rejects.toThrow(TypeError);
    // Gives a transition that had started in spite of the rejection time to reach navigate; the
    // untouched opacity shows that no animation began either.
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigated).toEqual([]);
    expect(root.style.opacity).toBe('');
  });

  it('waits for a store still in flight before the page changes', async () => {
    // The promise executor runs at once, so `finish` is set before it is called, which the
    // compiler cannot see; hence the exclamation mark.
    let finish!: () => void;
    trackWrite(new Promise<void>((resolve) => (finish = resolve)));
    const t = transitions(ANDROID_UA);
    const done = t.fade({ href: 'main.html', duration: 10, androiddelay: 0 });
    // Delay 0 and duration 10 are long over after a second, so the unfinished write alone holds
    // the page back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigated).toEqual([]);
    finish();
    await vi.advanceTimersByTimeAsync(5);
    await done;
    expect(navigated).toEqual(['https://app.example/pages/main.html']);
  });

  it('a page shown again from the back-forward cache is drawn as before the transition', async () => {
    const t = transitions(ANDROID_UA);
    await timeToNavigate(() => t.slide({ href: 'main.html', direction: 'down', fixedPixelsTop: 5 }));
    // A cached page comes back with the styles it left with, here moved out and clipped; unless
    // they are emptied it would stay out of view.
    restore();
    expect([root.style.opacity, root.style.transform, root.style.clipPath]).toEqual(['', '', '']);
  });
});
