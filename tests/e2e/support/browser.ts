// Debian's Chromium driven by playwright-core, with a fake camera and a phone-sized window.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { guardBrowser } from './policy_guard';
import { findProgram } from './programs';

export const CHROMIUM_ARGS: readonly string[] = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--ignore-certificate-errors', // the loopback certificate is trusted for service workers too, as contexts trust it for pages
];

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/** The Chromium to drive: CHROMIUM_PATH when set, otherwise `chromium` on PATH. */
export function findChromium(): string {
  return findProgram(
    'CHROMIUM_PATH',
    ['chromium'],
    'Chromium was not found on PATH: install the Debian package `chromium` (apt-get install chromium) or set CHROMIUM_PATH',
  );
}

/** Starts headless Chromium, each of whose contexts fails the running test on a policy violation. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  // playwright adds --no-sandbox itself where it must.
  return guardBrowser(await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] }));
}

/**
 * Chromium whose camera prompt is not answered for the page: a context without the camera permission is refused
 * the camera, as a user who said no would be.
 */
export async function launchBrowserThatAsks(): Promise<Browser> {
  const args = CHROMIUM_ARGS.filter((arg) => arg !== '--use-fake-ui-for-media-stream');
  return guardBrowser(await chromium.launch({ executablePath: findChromium(), headless: true, args }));
}

/**
 * Headless Chromium on a profile kept in `userDataDir`. Its file area is on disk, as a phone's is; the contexts of
 * `launchBrowser` keep theirs in the browser's memory.
 */
export function launchPersistentBrowser(userDataDir: string, extraArgs: string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/** A fresh profile (its own storage) that trusts the local certificates and may use camera and microphone. */
export async function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    ignoreHTTPSErrors: true,
    permissions: ['camera', 'microphone'],
    viewport: { ...PHONE_VIEWPORT },
    ...options,
  });
}

/** Collects console errors and uncaught page errors so a test can assert that none happened. */
export interface PageErrors {
  readonly messages: string[];
  /** Throws with every collected message when there is any. */
  assertNone(): void;
}

export function collectErrors(page: Page): PageErrors {
  const messages: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    // The browser's own favicon probe is not the app's doing.
    if (/\/favicon\.ico(\?|$)/.test(message.location().url)) return;
    const where = message.location().url ? ` (${message.location().url})` : '';
    messages.push(`console: ${message.text()}${where}`);
  });
  page.on('pageerror', (error) => messages.push(`page error: ${error.message}`));
  return {
    messages,
    assertNone() {
      if (messages.length > 0) throw new Error(`The page reported errors:\n${messages.join('\n')}`);
    },
  };
}

/** Opens a page in `context` with its error collector attached before anything loads. */
export async function openPage(context: BrowserContext): Promise<{ page: Page; errors: PageErrors }> {
  const page = await context.newPage();
  return { page, errors: collectErrors(page) };
}
