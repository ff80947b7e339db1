/** A video player control on a screen. */
export interface VideoPlayer {
  /**
   * Gives the player a video location. A location the element cannot play directly (one in the app's file area) is
   * first resolved by the files facility; the returned promise settles when the element has its source.
   * Calls of load/play/seek made before that are applied once it has.
   */
  setSource(location: string): Promise<void>;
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
  /** Reports the video's length in seconds once it is known (a finite number), again whenever the source changes. */
  onDurationChange(handler: (seconds: number) => void): void;
  /** Reports that the first frame of the current source can be shown. */
  onFirstFrame(handler: () => void): void;
  /** Reports that the current source cannot be played: not a video, or one the player cannot decode or find. */
  onUnplayable(handler: () => void): void;
}

export interface VideoPlayers {
  /** Wraps the `<video>` element with the given id; the same id gives the same player. */
  player(elementId: string): VideoPlayer;
}
