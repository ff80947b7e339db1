import type { GlobalTransitionOptions, PageTransitions, TransitionOptions } from '../transitions';
import { writesSettled } from './pending_writes';

/** The facility's own defaults, used where neither the call nor the page's global options set a value. */
export const TRANSITION_DEFAULTS: Required<GlobalTransitionOptions> = {
  duration: 400,
  iosdelay: 60,
  androiddelay: 70,
  winphonedelay: 200,
  slowdownfactor: 4,
  slidePixels: -1,
  fixedPixelsTop: 0,
  fixedPixelsBottom: 0,
};

export interface TransitionEnvironment {
  userAgent(): string;
  /** The document's address, to resolve relative targets against. */
  currentURL(): string;
  /** The element that is animated out. */
  root(): HTMLElement;
  viewport(): { width: number; height: number };
  navigate(url: string): void;
  /** Runs `handler` when this document is shown again from the back-forward cache. */
  onRestored(handler: () => void): void;
}

const browserEnvironment: TransitionEnvironment = {
  userAgent: () => navigator.userAgent,
  currentURL: () => location.href,
  root: () => document.body,
  viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
  navigate: (url) => location.assign(url),
  onRestored: (handler) =>
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) handler();
    }),
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * Fades or slides the current document out, then opens the next one. The wait before the animation is
 * `iosdelay` on iOS and `androiddelay` everywhere else, Android and desktop browsers alike, since a
 * browser that is not iOS behaves like Android's web view here.
 */
export class WebTransitions implements PageTransitions {
  private globals: GlobalTransitionOptions = {};

  constructor(private readonly env: TransitionEnvironment = browserEnvironment) {
    // A page brought back by the browser's back control must not stay faded or slid away.
    env.onRestored(() => {
      const root = env.root();
      for (const property of ['transition', 'opacity', 'transform', 'clipPath'] as const) root.style[property] = '';
    });
  }

  setGlobalOptions(options: GlobalTransitionOptions): void {
    this.globals = { ...this.globals, ...options };
  }

  fade(options: TransitionOptions): Promise<void> {
    return this.run(options, (root, o) => {
      root.style.transition = `opacity ${o.duration}ms ease-in`;
      root.style.opacity = '0';
    });
  }

  slide(options: TransitionOptions): Promise<void> {
    return this.run(options, (root, o) => {
      const { width, height } = this.env.viewport();
      const direction = options.direction ?? 'left';
      const horizontal = direction === 'left' || direction === 'right';
      const full = horizontal ? width : height;
      const distance = o.slidePixels > 0 ? o.slidePixels : full;
      const sign = direction === 'right' || direction === 'down' ? 1 : -1;
      // The fixed strips at the top and bottom stay out of the moving part.
      if (o.fixedPixelsTop > 0 || o.fixedPixelsBottom > 0) {
        root.style.clipPath = `inset(${o.fixedPixelsTop}px 0 ${o.fixedPixelsBottom}px 0)`;
      }
      root.style.transition = `transform ${o.duration}ms ease-in, opacity ${o.duration}ms ease-in`;
      root.style.transform = horizontal ? `translateX(${sign * distance}px)` : `translateY(${sign * distance}px)`;
      root.style.opacity = '0';
    });
  }

  /** The options in force for one call: the call's own, then the page's globals, then the defaults. */
  effective(options: TransitionOptions): Required<GlobalTransitionOptions> {
    const merged = { ...TRANSITION_DEFAULTS } as Record<string, number>;
    for (const source of [this.globals, options] as Record<string, unknown>[]) {
      for (const [name, value] of Object.entries(source)) {
        if (name in TRANSITION_DEFAULTS && typeof value === 'number' && Number.isFinite(value)) merged[name] = value;
      }
    }
    return merged as Required<GlobalTransitionOptions>;
  }

  private async run(options: TransitionOptions, animate: (root: HTMLElement, o: Required<GlobalTransitionOptions>) => void): Promise<void> {
    const url = this.target(options);
    const o = this.effective(options);
    const ios = /iPhone|iPad|iPod/.test(this.env.userAgent());
    await wait(ios ? o.iosdelay : o.androiddelay);
    animate(this.env.root(), o);
    await wait(o.duration);
    // A store issued just before the page change (the login's saved user) must land first.
    await writesSettled();
    this.env.navigate(url);
  }

  private target(options: TransitionOptions): string {
    const href = options?.href;
    if (typeof href !== 'string' || href.trim() === '') throw new TypeError('A page transition needs a target page');
    let url: URL;
    try {
      url = new URL(href, this.env.currentURL());
    } catch {
      throw new TypeError(`Not a page address: ${href}`);
    }
    const here = new URL(this.env.currentURL());
    if (url.origin !== here.origin) throw new TypeError(`A page transition stays within the app: ${href}`);
    return url.href;
  }
}
