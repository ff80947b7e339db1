/** The page's link to the native shell: readiness and the hardware back button. */
export interface Lifecycle {
  /** Runs `handler` once the platform's facilities are usable (at once if they already are). */
  onReady(handler: () => void): void;
  /** Replaces the hardware back button's default action on this page. */
  onBackButton(handler: () => void): void;
}
