import type { Connectivity } from '../connectivity';

/** The page's visibility and the browser's own online flag and `offline` event. */
export class WebConnectivity implements Connectivity {
  isVisible(): boolean {
    return document.visibilityState === 'visible';
  }

  isOnline(): boolean {
    return navigator.onLine;
  }

  onOffline(listener: () => void): () => void {
    const handler = () => listener();
    window.addEventListener('offline', handler);
    return () => window.removeEventListener('offline', handler);
  }
}
