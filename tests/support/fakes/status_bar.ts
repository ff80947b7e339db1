/*
 * Counts how often the status bar was hidden.
 */
import type { StatusBar } from '../../../src/platform/status_bar';

export class FakeStatusBar implements StatusBar {
  hides = 0;
  hide(): void {
    this.hides++;
  }
}
