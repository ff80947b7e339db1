/** A video player control on a screen. */
export interface VideoPlayer {
  setSource(location: string): void;
  load(): void;
  play(): void;
  pause(): void;
  setLoop(loop: boolean): void;
  /** Length in seconds (NaN until known). */
  duration(): number;
  /** Current position in seconds. */
  currentTime(): number;
  seek(seconds: number): void;
  onCanPlayThrough(handler: () => void): void;
  onTimeUpdate(handler: (seconds: number) => void): void;
}

export interface VideoPlayers {
  /** Wraps the `<video>` element with the given id. */
  player(elementId: string): VideoPlayer;
}
