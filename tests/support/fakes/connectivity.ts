// Visibility and network as flags; `goOffline` fires the offline listeners as the browser would.
import type { Connectivity } from '../../../src/platform/connectivity';

export class FakeConnectivity implements Connectivity {
  visible = true;
  online = true;
  private readonly listeners = new Set<() => void>();

  isVisible(): boolean {
    return this.visible;
  }
  isOnline(): boolean {
    return this.online;
  }
  onOffline(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }
  goOffline(): void {
    this.online = false;
    for (const listener of [...this.listeners]) listener();
  }
  get listening(): number {
    return this.listeners.size;
  }
}
