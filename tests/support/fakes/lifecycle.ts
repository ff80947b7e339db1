// Platform readiness and the back button, fired by the test.
import type { Lifecycle } from '../../../src/platform/lifecycle';

export class FakeLifecycle implements Lifecycle {
  private readyHandlers: Array<() => void> = [];
  isReady = false;
  backHandler: (() => void) | undefined;

  onReady(handler: () => void): void {
    if (this.isReady) handler();
    else this.readyHandlers.push(handler);
  }

  onBackButton(handler: () => void): void {
    this.backHandler = handler;
  }

  /** Reports the platform ready: runs every waiting handler once. */
  ready(): void {
    this.isReady = true;
    const waiting = this.readyHandlers;
    this.readyHandlers = [];
    for (const handler of waiting) handler();
  }

  /** Presses the hardware back button; false when the page left the default action in place. */
  pressBack(): boolean {
    if (!this.backHandler) return false;
    this.backHandler();
    return true;
  }
}
