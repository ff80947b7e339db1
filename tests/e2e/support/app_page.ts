// What a road step needs from a browser page, over playwright (Chromium), WebDriver (WebKit) and puppeteer over
// WebDriver BiDi (Firefox), so one set of steps drives every engine.
import type { BrowserContext, Page } from 'playwright-core';
import { collectErrors } from './browser';

export type Engine = 'chromium' | 'webkit' | 'firefox';
export type ElementState = 'attached' | 'detached' | 'visible' | 'hidden';

/** A function run in the page: its source is sent over, so it must not close over test variables. */
export type InPage<A, R> = (arg: A) => R | Promise<R>;

export interface AppPage {
  readonly engine: Engine;
  goto(url: string): Promise<void>;
  url(): Promise<string>;
  click(selector: string): Promise<void>;
  fill(selector: string, text: string): Promise<void>;
  selectOption(selector: string, value: string): Promise<void>;
  waitFor(selector: string, state?: ElementState, timeoutMs?: number): Promise<void>;
  /** Runs `fn` in the page until it returns something truthy, and gives that back. */
  waitUntil<A, R>(fn: InPage<A, R>, arg: A, timeoutMs?: number): Promise<R>;
  evaluate<A, R>(fn: InPage<A, R>, arg: A): Promise<R>;
  /** Clicks `trigger`, which opens the system file chooser, and chooses `path` in it. */
  chooseFile(trigger: string, path: string): Promise<void>;
  /** Errors the page reported (console errors, uncaught errors, refused content). */
  errors(): Promise<string[]>;
  /** Closes the page and its profile. */
  close(): Promise<void>;
}

export const DEFAULT_WAIT_MS = 20_000;

/** In the page: whether the element matches the state, as playwright counts it (visible = a box and not hidden). */
export function inState(args: { selector: string; state: ElementState }): boolean {
  const element = document.querySelector(args.selector);
  if (args.state === 'attached') return element !== null;
  if (args.state === 'detached') return element === null;
  const box = element?.getBoundingClientRect();
  const shown = !!element && !!box && box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  return args.state === 'visible' ? shown : !shown;
}

/**
 * In the page: the element is shown, has not moved since the last look (a sliding dialog has settled) and would
 * itself take a tap at its centre (no fading box lies over it), as playwright's actionability checks go.
 */
export function takesTap(selector: string): boolean {
  const element = document.querySelector(selector);
  if (!element) return false;
  element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const w = window as unknown as { __e2eLastBox?: WeakMap<Element, string> };
  w.__e2eLastBox ??= new WeakMap();
  const where = `${box.left},${box.top},${box.width},${box.height}`;
  const settled = w.__e2eLastBox.get(element) === where;
  w.__e2eLastBox.set(element, where);
  if (!settled) return false;
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return !!hit && (hit === element || element.contains(hit));
}

/**
 * In the page, for the engines whose file chooser a driver cannot reach (WebKit, Firefox): a file input's click opens
 * nothing and marks the input, so the test can give it a file.
 */
export function standInForChooser(): void {
  const proto = HTMLInputElement.prototype as HTMLInputElement & { __e2eClick?: () => void };
  if (proto.__e2eClick) return;
  proto.__e2eClick = proto.click;
  proto.click = function (this: HTMLInputElement) {
    if (this.type !== 'file') return proto.__e2eClick!.call(this);
    this.setAttribute('data-e2e-chooser', 'open');
  };
}

/** Chromium through playwright. */
export function playwrightPage(page: Page, context: BrowserContext): AppPage {
  const collected = collectErrors(page);
  return {
    engine: 'chromium',
    goto: async (url) => void (await page.goto(url)),
    url: async () => page.url(),
    click: (selector) => page.click(selector),
    fill: (selector, text) => page.fill(selector, text),
    selectOption: async (selector, value) => void (await page.selectOption(selector, value)),
    waitFor: async (selector, state = 'visible', timeoutMs = DEFAULT_WAIT_MS) =>
      void (await page.waitForSelector(selector, { state, timeout: timeoutMs })),
    waitUntil: async (fn, arg, timeoutMs = DEFAULT_WAIT_MS) =>
      (await (await page.waitForFunction(fn as never, arg, { timeout: timeoutMs })).jsonValue()) as never,
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    async chooseFile(trigger, path) {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(trigger)]);
      await chooser.setFiles(path);
    },
    errors: async () => [...collected.messages],
    close: () => context.close(),
  };
}
