// A browser test file's set-up in any engine: one sandbox serving the built app, and Chromium (playwright), WebKit
// (WebDriver) or Firefox (puppeteer over WebDriver BiDi), started before the file's tests and stopped after them; each test opens fresh pages.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { appDist } from './static_server';
import { launchBrowser, newPhoneContext, PHONE_VIEWPORT } from './browser';
import { launchFirefox } from './firefox';
import { puppeteerPage } from './puppeteer_page';
import type { Browser as Firefox } from 'puppeteer-core';
import { launchWebKit, type WebKit } from './webkit';
import { playwrightPage, type AppPage, type Engine } from './app_page';
import { webDriverPage } from './webdriver_page';
import { started } from '../../support/started';

export interface EngineRun {
  readonly sandbox: Sandbox;
  /** A page with a fresh profile; closed after the test. */
  newPage(): Promise<AppPage>;
}

export function appOnSandboxIn(engine: Engine): EngineRun {
  let sandbox: Sandbox | undefined;
  let chromium: Browser | undefined;
  let webkit: WebKit | undefined;
  let firefox: Firefox | undefined;
  const open: AppPage[] = [];
  beforeAll(async () => {
    sandbox = await startSandbox({ port: 0, quiet: true, distDir: appDist() });
    if (engine === 'chromium') chromium = await launchBrowser();
    else if (engine === 'firefox') firefox = await launchFirefox();
    else webkit = await launchWebKit();
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((page) => page.close().catch(() => undefined)));
  });
  afterAll(async () => {
    await chromium?.close();
    await firefox?.close();
    if (process.env.WEBKIT_LOG) console.log(webkit?.log());
    await webkit?.stop();
    await sandbox?.stop();
  });
  return {
    get sandbox() {
      return started(sandbox, 'sandbox');
    },
    async newPage() {
      let page: AppPage;
      if (engine === 'chromium') {
        const context = await newPhoneContext(started(chromium, 'browser'));
        page = playwrightPage(await context.newPage(), context);
      } else if (engine === 'firefox') {
        page = await puppeteerPage(await started(firefox, 'Firefox').createBrowserContext(), PHONE_VIEWPORT);
      } else {
        page = webDriverPage(await started(webkit, 'WebKit').newSession());
      }
      open.push(page);
      return page;
    },
  };
}
