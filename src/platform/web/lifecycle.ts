import type { Lifecycle } from '../lifecycle';

/** On the web the facilities are usable once the document has loaded. */
export class WebLifecycle implements Lifecycle {
  onReady(handler: () => void): void {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
    } else {
      queueMicrotask(handler);
    }
  }
  onBackButton(handler: () => void): void {
    // The browser's back control leaves through history; a page that claims it stays put.
    history.pushState(null, '', location.href);
    window.addEventListener('popstate', () => {
      history.pushState(null, '', location.href);
      handler();
    });
  }
}
