// The road steps' page over W3C WebDriver (WebKit): element states are read in the page, and the system file
// chooser, which WebDriver cannot reach, is stood in for by the test.
import type { AppPage, InPage } from './app_page';
import { DEFAULT_WAIT_MS, inState, standInForChooser, takesTap } from './app_page';
import type { WebKitSession } from './webkit';

/**
 * In the page: from now on, errors the page reports are kept in a list the test reads. A new document starts
 * without it, so every step puts it back; what a page reports before the first step is not seen.
 */
function watchErrors(): string[] {
  const w = window as unknown as { __e2eErrors?: string[] };
  if (!w.__e2eErrors) {
    const list: string[] = [];
    w.__e2eErrors = list;
    addEventListener('error', (event) => list.push(`page error: ${event.message}`));
    addEventListener('unhandledrejection', (event) => list.push(`unhandled rejection: ${String(event.reason)}`));
    document.addEventListener('securitypolicyviolation', (event) =>
      list.push(`refused by the content policy: ${event.violatedDirective} ${event.blockedURI}`),
    );
    const original = console.error.bind(console);
    console.error = (...parts: unknown[]) => {
      list.push(`console: ${parts.map(String).join(' ')}`);
      original(...parts);
    };
  }
  return w.__e2eErrors;
}

export function webDriverPage(session: WebKitSession): AppPage {
  const { browser } = session;
  const errors: string[] = [];
  // The function goes over as script source (no eval in the page, which the content policy forbids); the driver
  // waits for a returned promise.
  const run = <A, R>(fn: InPage<A, R>, arg: A): Promise<R> => browser.execute(fn as never, arg) as Promise<R>;
  const keepWatching = async () => {
    const seen = await run(watchErrors, undefined).catch(() => [] as string[]);
    for (const line of seen) if (!errors.includes(line)) errors.push(line);
  };
  const page: AppPage = {
    engine: 'webkit',
    async goto(url) {
      await browser.url(url);
      await keepWatching();
    },
    url: () => browser.getUrl(),
    async click(selector) {
      await keepWatching();
      // WebKit's driver clicks where the element was when it looked: a dialog still sliding in would miss its button
      // and the click would land on the layer behind, reported as done.
      await browser.waitUntil(() => run(takesTap, selector), {
        timeout: DEFAULT_WAIT_MS,
        interval: 100,
        timeoutMsg: `${selector} did not take a tap within ${DEFAULT_WAIT_MS} ms`,
      });
      // Like playwright, wait until the element takes the click: a fading page or a closing box may still cover it.
      const end = Date.now() + DEFAULT_WAIT_MS;
      for (;;) {
        try {
          await browser.$(selector).click();
          return;
        } catch (error) {
          if (!/intercepted|not interactable/i.test(String(error)) || Date.now() > end) throw error;
          await new Promise((done) => setTimeout(done, 100));
        }
      }
    },
    async fill(selector, text) {
      await keepWatching();
      await browser.$(selector).setValue(text);
    },
    async selectOption(selector, value) {
      await keepWatching();
      // As playwright does: the choice is set and announced with input and change; clicking an option of a popup
      // menu is hit or miss in WebKit.
      const chosen = await run(
        (args: { selector: string; value: string }) => {
          const select = document.querySelector(args.selector);
          if (!(select instanceof HTMLSelectElement) || ![...select.options].some((o) => o.value === args.value)) return false;
          select.value = args.value;
          select.dispatchEvent(new Event('input', { bubbles: true }));
          select.dispatchEvent(new Event('change', { bubbles: true }));
          return true;
        },
        { selector, value },
      );
      if (!chosen) throw new Error(`${selector} has no option ${JSON.stringify(value)}`);
    },
    async waitFor(selector, state = 'visible', timeoutMs = DEFAULT_WAIT_MS) {
      await browser.waitUntil(() => run(inState, { selector, state }), {
        timeout: timeoutMs,
        interval: 100,
        timeoutMsg: `${selector} was not ${state} within ${timeoutMs} ms`,
      });
      await keepWatching();
    },
    async waitUntil(fn, arg, timeoutMs = DEFAULT_WAIT_MS) {
      let result: Awaited<ReturnType<typeof fn>> | undefined;
      await browser.waitUntil(async () => (result = await run(fn, arg)) as unknown as boolean, {
        timeout: timeoutMs,
        interval: 100,
        timeoutMsg: `the page did not reach ${fn.name || 'the awaited state'} within ${timeoutMs} ms`,
      });
      await keepWatching();
      return result as never;
    },
    evaluate: (fn, arg) => run(fn, arg),
    async chooseFile(trigger, path) {
      await run(standInForChooser, undefined);
      await page.click(trigger);
      await page.waitFor('input[type=file][data-e2e-chooser]', 'attached');
      await browser.$('input[type=file][data-e2e-chooser]').addValue(path);
    },
    async errors() {
      await keepWatching();
      return [...errors];
    },
    close: () => session.end(),
  };
  return page;
}
