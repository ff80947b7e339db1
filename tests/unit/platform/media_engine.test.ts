// Which media road real user agents take: the engine traits read from the tokens that tell WebKit, Blink and Gecko apart.
import { expect, it } from 'vitest';
import { engineTraits } from '../../../src/platform/web/media/engine';

/**
 * Blink is the one engine here expected to run stretch workers, and its other four traits stay
 * false.
 */
const BLINK = {
  webkit: false,
  audioDataReadBackUnsafe: false,
  mediaStackNeedsElement: false,
  releaseReadBuffers: false,
  stretchWorkers: true,
};
/**
 * The spread comes first so that the later `stretchWorkers: false` wins over Blink's true, which
 * leaves all five traits false. A trait changed in BLINK carries over to here.
 */
const GECKO = { ...BLINK, stretchWorkers: false };
/**
 * The opposite of BLINK in each of the five fields, so a WebKit string taken for Blink, or the
 * other way round, fails on all of them.
 */
const WEBKIT = {
  webkit: true,
  audioDataReadBackUnsafe: true,
  mediaStackNeedsElement: true,
  releaseReadBuffers: true,
  stretchWorkers: false,
};

// The Blink strings also say AppleWebKit, "like Gecko" and Safari, so none of those words alone
// settles the engine. What differs is the Chrome token, which may be the tail of HeadlessChrome.
// Chrome on iOS says CriOS instead and must come out as WebKit.
it.each([
  [
    'Chrome on Android',
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    BLINK,
  ],
  [
    'desktop Chrome',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
    BLINK,
  ],
  [
    'headless Chromium',
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
    BLINK,
  ],
  [
    'Edge',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
    BLINK,
  ],
  [
    'Samsung Internet',
    'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/26.0 Chrome/122.0.0.0 Mobile Safari/537.36',
    BLINK,
  ],
  [
    'Safari on iOS',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    WEBKIT,
  ],
  [
    'Chrome on iOS (WebKit)',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0.6778.73 Mobile/15E148 Safari/604.1',
    WEBKIT,
  ],
  [
    'desktop Safari',
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15',
    WEBKIT,
  ],
  [
    "WebKitGTK's MiniBrowser",
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/60.5 Safari/605.1.15',
    WEBKIT,
  ],
  ['Firefox', 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', GECKO],
  ['Firefox on Android', 'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0', GECKO],
])('%s takes its road', (_, userAgent, traits) => {
  // toEqual compares the whole object, so a trait with a defined value added to engineTraits must
  // be added to the constants above too.
  expect(engineTraits(userAgent)).toEqual(traits);
});
