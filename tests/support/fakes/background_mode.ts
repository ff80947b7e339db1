// Background mode as a flag with its notice text.
import type { BackgroundMode } from '../../../src/platform/background_mode';

export class FakeBackgroundMode implements BackgroundMode {
  /**
   * Stays undefined until `setDefaults` is called; the options are copied, so later changes to the
   * caller's object do not show here.
   */
  defaults: { text: string } | undefined;
  enabled = false;
  /**
   * Repeated calls are kept too: enabling twice gives two entries, while `enabled` is simply true.
   */
  readonly calls: Array<'enable' | 'disable'> = [];

  setDefaults(options: { text: string }): void {
    this.defaults = { ...options };
  }
  enable(): void {
    this.calls.push('enable');
    this.enabled = true;
  }
  disable(): void {
    this.calls.push('disable');
    this.enabled = false;
  }
  isEnabled(): boolean {
    return this.enabled;
  }
}
