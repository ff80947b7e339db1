import type { BackgroundMode } from '../background_mode';
import { messageOf, type DebugLog } from '../log';

interface WakeLockHandle {
  release(): Promise<void>;
}

/**
 * A browser tab cannot run on in the background; what it can do is keep the screen awake and ask
 * before the tab is closed while work is running.
 */
export class WebBackgroundMode implements BackgroundMode {
  private enabled = false;
  private lock: WakeLockHandle | undefined;
  private readonly warn = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    event.returnValue = '';
  };
  private readonly relock = () => {
    if (this.enabled && document.visibilityState === 'visible') void this.acquire();
  };

  constructor(private readonly log: DebugLog) {}

  setDefaults(options: { text: string }): void {
    this.log.write(`background mode: notice ${JSON.stringify(options.text)} (the web shows no notice)`);
  }

  enable(): void {
    if (this.enabled) return;
    this.enabled = true;
    window.addEventListener('beforeunload', this.warn);
    document.addEventListener('visibilitychange', this.relock);
    void this.acquire();
  }

  disable(): void {
    if (!this.enabled) return;
    this.enabled = false;
    window.removeEventListener('beforeunload', this.warn);
    document.removeEventListener('visibilitychange', this.relock);
    const lock = this.lock;
    this.lock = undefined;
    lock?.release().catch(() => undefined);
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  private async acquire(): Promise<void> {
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockHandle> } }).wakeLock;
    if (!wakeLock) {
      this.log.write('background mode: no screen wake lock in this browser');
      return;
    }
    try {
      const lock = await wakeLock.request('screen');
      // Disabled while the request was pending: give the lock back at once.
      if (!this.enabled) await lock.release();
      else this.lock = lock;
    } catch (error) {
      this.log.write(`background mode: wake lock refused: ${JSON.stringify(messageOf(error))}`);
    }
  }
}
