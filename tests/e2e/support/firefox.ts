// Debian's Firefox ESR driven headless over WebDriver BiDi by puppeteer-core (no downloaded driver), with Firefox's
// fake camera and microphone and no permission prompt.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';

export const FIREFOX_PREFS: Readonly<Record<string, unknown>> = {
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  // A profile made for the test: nothing to restore, nothing to fetch.
  'browser.shell.checkDefaultBrowser': false,
  'app.update.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
};

/** The Firefox to drive: FIREFOX_PATH when set, otherwise `firefox-esr` or `firefox` on PATH. */
export function findFirefox(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`FIREFOX_PATH is ${fromEnv}, but no file is there`);
    return fromEnv;
  }
  for (const program of ['firefox-esr', 'firefox']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
      const candidate = join(dir, program);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'Firefox was not found on PATH: install the Debian package `firefox-esr` (apt-get install firefox-esr) or set FIREFOX_PATH',
  );
}

/** Starts headless Firefox that trusts the local certificates; each page gets its own user context (profile). */
export function launchFirefox(): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    acceptInsecureCerts: true,
    extraPrefsFirefox: { ...FIREFOX_PREFS },
    // Page work such as a transcode may take minutes; the tests set their own limits.
    protocolTimeout: 10 * 60_000,
  });
}
