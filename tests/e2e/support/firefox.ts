// Debian's Firefox ESR driven headless over WebDriver BiDi by puppeteer-core (no downloaded driver), with Firefox's
// fake camera and microphone and no permission prompt.
import puppeteer, { type Browser } from 'puppeteer-core';
import { findProgram } from './programs';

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
  return findProgram(
    'FIREFOX_PATH',
    ['firefox-esr', 'firefox'],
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
