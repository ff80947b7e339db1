/*
 * Shows a message in the browser's own modal dialog through window.alert.
 */
import type { SystemAlert } from '../system_alert';

export class WindowAlert implements SystemAlert {
  alert(message: string): void {
    window.alert(message);
  }
}
