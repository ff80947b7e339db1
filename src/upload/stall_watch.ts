import { platform } from '../platform/index';
import type { PutProgress } from '../platform/object_storage';
import { OFFLINE_TEXT, STALL_TEXT } from '../common/errors';

export const STALL_MS = 60000;
const TICK_MS = 1000;

/** One put attempt under watch: its abort signal, its progress and its end. */
export interface PutWatch {
  readonly signal: AbortSignal;
  moved(report: PutProgress): void;
  end(): void;
}

/**
 * Gives up on a put whose sent bytes stand still for 60 s of visible, online time, and at once when the browser
 * goes offline (`offline` true): a connection that died with the screen locked never ends by itself. A moving put
 * is never limited. An abort of `outer` ends the put without giving up.
 */
export function watchPut(outer: AbortSignal, onGiveUp: (error: Error, offline: boolean) => void): PutWatch {
  const { connectivity } = platform();
  const controller = new AbortController();
  let lastLoaded: number | undefined;
  let idleMs = 0;
  let ended = false;

  const end = () => {
    if (ended) return;
    ended = true;
    clearInterval(timer);
    unsubscribe();
    outer.removeEventListener('abort', abortWithOuter);
  };
  const giveUp = (text: string, offline: boolean) => {
    if (ended) return;
    end();
    const error = new Error(text);
    controller.abort(error);
    onGiveUp(error, offline);
  };
  const abortWithOuter = () => {
    end();
    controller.abort(outer.reason);
  };
  // Time with the page hidden or offline does not count: a phone in a pocket is not a stalled server.
  const timer = setInterval(() => {
    if (!connectivity.isVisible() || !connectivity.isOnline()) return;
    idleMs += TICK_MS;
    if (idleMs >= STALL_MS) giveUp(STALL_TEXT, false);
  }, TICK_MS);
  const unsubscribe = connectivity.onOffline(() => giveUp(OFFLINE_TEXT, true));
  outer.addEventListener('abort', abortWithOuter, { once: true });
  if (outer.aborted) abortWithOuter();

  return {
    signal: controller.signal,
    moved(report) {
      if (report.loaded === lastLoaded) return;
      lastLoaded = report.loaded;
      idleMs = 0;
    },
    end,
  };
}
