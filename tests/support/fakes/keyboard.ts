// A keyboard whose visibility and custom keyboard the test drives.
import type { Keyboard } from '../../../src/platform/keyboard';

/**
 * `change` and `close` are the callbacks the app passed in, so calling them plays the user typing
 * or closing the custom keyboard.
 */
export interface OpenedKeyboard {
  kind: number;
  text: string;
  change(text: string): void;
  close(text: string): void;
}

export class FakeKeyboard implements Keyboard {
  /**
   * Every value passed to `hideKeyboardAccessoryBar`, in call order.
   */
  readonly accessoryBar: boolean[] = [];
  readonly opened: OpenedKeyboard[] = [];
  visible = false;
  private readonly shows: Array<() => void> = [];
  private readonly hides: Array<() => void> = [];

  hideKeyboardAccessoryBar(hide: boolean): void {
    this.accessoryBar.push(hide);
  }
  isVisible(): boolean {
    return this.visible;
  }
  onShow(handler: () => void): void {
    this.shows.push(handler);
  }
  onHide(handler: () => void): void {
    this.hides.push(handler);
  }
  /**
   * Only records the request: `visible` stays as it was and no `onShow` handler runs.
   */
  openCustomKeyboard(kind: number, text: string, onChange: (text: string) => void, onClose: (text: string) => void): void {
    this.opened.push({ kind, text, change: onChange, close: onClose });
  }

  show(): void {
    // Set before the handlers run, so one that calls `isVisible` already gets the new answer;
    // `hide` keeps the same order.
    this.visible = true;
    for (const handler of this.shows) handler();
  }
  hide(): void {
    this.visible = false;
    for (const handler of this.hides) handler();
  }
}
