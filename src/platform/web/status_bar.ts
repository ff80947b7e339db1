import type { StatusBar } from '../status_bar';
import type { DebugLog } from '../log';

/** A browser page has no status bar of its own to hide. */
export class WebStatusBar implements StatusBar {
  constructor(private readonly log: DebugLog) {}
  hide(): void {
    this.log.write('status bar: nothing to hide on the web');
  }
}
