import type { Keyboard } from '../keyboard';
import type { DebugLog } from '../log';

/** The on-screen keyboard counts as shown when it takes more than this share of the window's height. */
const SHOWN_SHARE = 0.2;

/**
 * A browser tells nothing about its keyboard directly; the visual viewport shrinking well below the
 * window is the sign that it is up. There is no accessory bar to configure on the web.
 */
export class WebKeyboard implements Keyboard {
  private visible = false;
  private readonly showHandlers: Array<() => void> = [];
  private readonly hideHandlers: Array<() => void> = [];

  constructor(private readonly log: DebugLog) {
    window.visualViewport?.addEventListener('resize', () => this.update());
  }

  hideKeyboardAccessoryBar(hide: boolean): void {
    this.log.write(`keyboard: accessory bar ${hide ? 'hidden' : 'kept'} (no accessory bar on the web)`);
  }

  isVisible(): boolean {
    return this.visible;
  }

  onShow(handler: () => void): void {
    this.showHandlers.push(handler);
  }

  onHide(handler: () => void): void {
    this.hideHandlers.push(handler);
  }

  /** Opens the phone's own decimal keyboard on a number field at the bottom of the screen. */
  openCustomKeyboard(kind: number, text: string, onChange: (text: string) => void, onClose: (text: string) => void): void {
    const input = document.createElement('input');
    input.type = 'text';
    input.inputMode = 'decimal';
    input.setAttribute('data-keyboard-kind', String(kind));
    input.className = 'custom-keyboard-input';
    input.value = text;
    Object.assign(input.style, {
      position: 'fixed',
      left: '0',
      right: '0',
      bottom: '0',
      width: '100%',
      boxSizing: 'border-box',
      fontSize: '18px',
      padding: '10px',
      zIndex: '2147483001',
    });
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      input.remove();
      onClose(input.value);
    };
    input.addEventListener('input', () => onChange(input.value));
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') close();
    });
    input.addEventListener('blur', close);
    document.body.appendChild(input);
    input.focus();
  }

  private update(): void {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const shown = window.innerHeight - viewport.height > window.innerHeight * SHOWN_SHARE;
    if (shown === this.visible) return;
    this.visible = shown;
    for (const handler of shown ? this.showHandlers : this.hideHandlers) handler();
  }
}
