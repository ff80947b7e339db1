/**
 * The status bar, which a page can hide but not bring back.
 */
export interface StatusBar {
  hide(): void;
}
