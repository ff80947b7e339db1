/*
 * Sends debug lines to console.debug, which browsers may hide by default.
 */
import type { DebugLog } from '../log';

export class ConsoleLog implements DebugLog {
  write(line: string): void {
    console.debug(line);
  }
}
