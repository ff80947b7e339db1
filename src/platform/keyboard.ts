/** The on-screen keyboard. */
export interface Keyboard {
  hideKeyboardAccessoryBar(hide: boolean): void;
  isVisible(): boolean;
  onShow(handler: () => void): void;
  onHide(handler: () => void): void;
  /** Opens the custom keyboard of the given kind with `text`; reports each change and the final text. */
  openCustomKeyboard(kind: number, text: string, onChange: (text: string) => void, onClose: (text: string) => void): void;
}
