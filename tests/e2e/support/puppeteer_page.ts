// The road steps' page over puppeteer-core (Firefox over WebDriver BiDi): element states as playwright counts them,
// errors collected from the first script of every document, and the file chooser stood in for as in WebKit.
import type { BrowserContext, Page } from 'puppeteer-core';
import type { AppPage, InPage } from './app_page';
import { DEFAULT_WAIT_MS, inState, standInForChooser, takesTap } from './app_page';

/** In every new document, before its own scripts: refused content and uncaught errors go to a list the test reads. */
function watchErrors(): void {
  const w = window as unknown as { __e2eErrors?: string[] };
  if (w.__e2eErrors) return;
  const list: string[] = [];
  w.__e2eErrors = list;
  addEventListener('unhandledrejection', (event) => list.push(`unhandled rejection: ${String(event.reason)}`));
  document.addEventListener('securitypolicyviolation', (event) =>
    list.push(`refused by the content policy: ${event.violatedDirective} ${event.blockedURI}`),
  );
}

function pageErrors(): string[] {
  return (window as unknown as { __e2eErrors?: string[] }).__e2eErrors ?? [];
}

export async function puppeteerPage(context: BrowserContext, viewport: { width: number; height: number }): Promise<AppPage> {
  const page: Page = await context.newPage();
  await page.setViewport(viewport);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error instanceof Error ? error.message : String(error)}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  // Run under tsx (the benchmarks), functions handed to the page carry esbuild's name helper.
  await page.evaluateOnNewDocument('globalThis.__name ??= (f) => f;');
  await page.evaluateOnNewDocument(watchErrors);
  const run = <A, R>(fn: InPage<A, R>, arg: A): Promise<R> => page.evaluate(fn as never, arg) as Promise<R>;
  const collect = async () => {
    const seen = await run(pageErrors, undefined).catch(() => [] as string[]);
    for (const line of seen) if (!errors.includes(line)) errors.push(line);
  };
  const waitUntil = async <A, R>(fn: InPage<A, R>, arg: A, timeoutMs = DEFAULT_WAIT_MS): Promise<R> => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      // A navigation in between destroys the page's realm: that try counts as not yet.
      const result = await run(fn, arg).catch((error: unknown) => {
        if (/context|navigat|realm|destroyed/i.test(String(error))) return undefined;
        throw error;
      });
      if (result) return result;
      if (Date.now() > end) throw new Error(`the page did not reach ${fn.name || 'the awaited state'} within ${timeoutMs} ms`);
      await new Promise((done) => setTimeout(done, 100));
    }
  };
  const app: AppPage = {
    engine: 'firefox',
    async goto(url) {
      await page.goto(url);
    },
    url: async () => page.url(),
    async click(selector) {
      // As playwright does: wait until the element is there, shown and not covered before clicking it.
      await waitUntil(takesTap, selector).catch((error: unknown) => {
        throw new Error(`${selector} did not take a tap within ${DEFAULT_WAIT_MS} ms (${String(error)})`);
      });
      await page.click(selector);
    },
    async fill(selector, text) {
      await app.waitFor(selector, 'visible');
      await page.$eval(selector, (element) => {
        (element as HTMLInputElement).value = '';
      });
      await page.type(selector, text);
    },
    async selectOption(selector, value) {
      const chosen = await page.select(selector, value);
      if (!chosen.includes(value)) throw new Error(`${selector} has no option ${JSON.stringify(value)}`);
    },
    async waitFor(selector, state = 'visible', timeoutMs = DEFAULT_WAIT_MS) {
      await waitUntil(inState, { selector, state }, timeoutMs).catch((error: unknown) => {
        throw new Error(`${selector} was not ${state} within ${timeoutMs} ms (${String(error)})`);
      });
    },
    waitUntil,
    evaluate: (fn, arg) => run(fn, arg),
    async chooseFile(trigger, path) {
      await run(standInForChooser, undefined);
      await app.click(trigger);
      await app.waitFor('input[type=file][data-e2e-chooser]', 'attached');
      const input = await page.$('input[type=file][data-e2e-chooser]');
      if (!input) throw new Error('The file chooser went before a file was given');
      await (input as import('puppeteer-core').ElementHandle<HTMLInputElement>).uploadFile(path);
    },
    async errors() {
      await collect();
      return [...errors];
    },
    close: () => context.close(),
  };
  return app;
}
