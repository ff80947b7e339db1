// Visibility and network as flags; `goOffline` and `goOnline` fire their listeners as the browser would.
import type { Connectivity } from '../../../src/platform/connectivity';

export class FakeConnectivity implements Connectivity {
  visible = true;
  online = true;
  private readonly listeners = new Set<() => void>();
  private readonly onlineListeners = new Set<() => void>();

  isVisible(): boolean {
    return this.visible;
  }
  isOnline(): boolean {
    return this.online;
  }
  onOffline(listener: () => void): () => void {
    // The wrapper gives each registration its own identity. A Set would merge the same function
    // added twice, and one unsubscribe would then drop both.
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }
  onOnline(listener: () => void): () => void {
    const own = () => listener();
    this.onlineListeners.add(own);
    return () => this.onlineListeners.delete(own);
  }
  goOnline(): void {
    this.online = true;
    // Runs over a copy, since a Set also visits entries added during iteration. The flag is
    // already updated, so a listener that asks `isOnline` sees the new state.
    for (const listener of [...this.onlineListeners]) listener();
  }
  goOffline(): void {
    this.online = false;
    for (const listener of [...this.listeners]) listener();
  }
  /**
   * Counts both kinds of listener, so zero means every subscription was released.
   */
  get listening(): number {
    return this.listeners.size + this.onlineListeners.size;
  }
}
