import { platform } from '../platform/index';
import { messageOf } from '../platform/log';

/**
 * Registers the service worker that keeps the app shell for starts without a network. A browser that
 * refuses it (an untrusted certificate, say) simply runs the app from the network.
 */
export function registerAppShell(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('./sw.js', { scope: './' })
    .catch((error: unknown) => platform().log.write(`app shell not installed: ${JSON.stringify(messageOf(error))}`));
}
