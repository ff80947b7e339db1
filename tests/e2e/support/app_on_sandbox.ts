// The set-up of a browser test file against the sandbox: one sandbox serving the built app and one Chromium,
// started before the file's tests and stopped after them.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { appDist } from './static_server';
import { launchBrowser } from './browser';
import { started } from '../../support/started';

export interface AppOnSandbox {
  readonly sandbox: Sandbox;
  readonly browser: Browser;
}

/** Registers the file's start and stop hooks; the returned fields are readable inside its tests.
 *  `seedFile` (a maker, run in the start hook) gives a seed in place of the demo one. */
export function appOnSandbox(options: { seedFile?: () => string } = {}): AppOnSandbox {
  let sandbox: Sandbox | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    sandbox = await startSandbox({ port: 0, quiet: true, distDir: appDist(), seedFile: options.seedFile?.() });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await sandbox?.stop();
  });
  return {
    get sandbox() {
      return started(sandbox, 'sandbox');
    },
    get browser() {
      return started(browser, 'browser');
    },
  };
}

/** Types a site address and a login into the open login page and presses the sign-in button. */
export async function submitLogin(page: Page, siteAddress: string, username: string, password: string): Promise<void> {
  await page.fill('#login_apiurl', siteAddress);
  await page.fill('#login_username', username);
  await page.fill('#login_password', password);
  await page.click('#tarnwick_loginBtn');
}
