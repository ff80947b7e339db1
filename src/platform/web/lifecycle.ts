import type { Lifecycle } from '../lifecycle';

/** On the web the facilities are usable once the document has loaded. */
export class WebLifecycle implements Lifecycle {
  private backHandler: (() => void) | undefined;

  onReady(handler: () => void): void {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
    } else {
      queueMicrotask(handler);
    }
  }

  onBackButton(handler: () => void): void {
    const first = this.backHandler === undefined;
    this.backHandler = handler;
    if (!first) return;
    // The browser's back control leaves through history; a page that claims it keeps one entry
    // of its own on top and puts it back each time back is pressed.
    history.pushState({ backGuard: true }, '', location.href);
    window.addEventListener('popstate', () => {
      history.pushState({ backGuard: true }, '', location.href);
      this.backHandler?.();
    });
  }
}
