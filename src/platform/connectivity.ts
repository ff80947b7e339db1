/** Whether the page can move data now: shown on screen and with a network. */
export interface Connectivity {
  isVisible(): boolean;
  isOnline(): boolean;
  /** Runs `listener` whenever the browser reports the network gone; returns the unsubscribe. */
  onOffline(listener: () => void): () => void;
  /** Runs `listener` whenever the browser reports the network back; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}
