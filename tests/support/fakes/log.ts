// Collects debug-log lines.
import type { DebugLog } from '../../../src/platform/log';

/**
 * Keeps lines in the order written, exactly as passed.
 */
export class FakeLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}
