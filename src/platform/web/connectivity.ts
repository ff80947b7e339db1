import type { Connectivity } from '../connectivity';

/** The page's visibility and the browser's own online flag and its `offline` and `online` events. */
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

  onOnline(listener: () => void): () => void {
    const handler = () => listener();
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  }
}
