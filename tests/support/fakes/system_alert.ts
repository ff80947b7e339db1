/*
 * Collects alert texts in order instead of showing them.
 */
import type { SystemAlert } from '../../../src/platform/system_alert';

export class FakeSystemAlert implements SystemAlert {
  readonly messages: string[] = [];
  alert(message: string): void {
    this.messages.push(message);
  }
}
