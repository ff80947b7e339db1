/** Keeps the app working while it is in the background. */
export interface BackgroundMode {
  setDefaults(options: { text: string }): void;
  enable(): void;
  disable(): void;
  isEnabled(): boolean;
}
