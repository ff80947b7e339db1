// Video players that record what they were told and report what the test makes them report.
import type { VideoPlayer, VideoPlayers } from '../../../src/platform/video_player';

/**
 * The app's calls only record an action and update fields; nothing plays by itself. Time, length
 * and readiness move when a test calls a `report` method, which runs the registered handlers in
 * order of registration.
 */
export class FakeVideoPlayer implements VideoPlayer {
  /** What the player was told, in order: "source <location>", "load", "play", "pause", "loop <bool>", "seek <s>". */
  readonly actions: string[] = [];
  source: string | undefined;
  loop = false;
  playing = false;
  position = 0;
  /**
   * NaN stands for a length not yet known, as a media element reports before its metadata has
   * loaded.
   */
  length = Number.NaN;
  private readonly canPlayThrough: Array<() => void> = [];
  private readonly timeUpdate: Array<(seconds: number) => void> = [];
  private readonly durationChange: Array<(seconds: number) => void> = [];
  private readonly firstFrame: Array<() => void> = [];
  private readonly unplayable: Array<() => void> = [];

  setSource(location: string): Promise<void> {
    this.actions.push(`source ${location}`);
    this.source = location;
    // A new source makes the length unknown again until `reportLength`; `position` and `playing`
    // carry over unchanged.
    this.length = Number.NaN;
    return Promise.resolve();
  }
  load(): void {
    this.actions.push('load');
  }
  play(): void {
    this.actions.push('play');
    this.playing = true;
  }
  pause(): void {
    this.actions.push('pause');
    this.playing = false;
  }
  setLoop(loop: boolean): void {
    this.actions.push(`loop ${loop}`);
    this.loop = loop;
  }
  duration(): number {
    return this.length;
  }
  currentTime(): number {
    return this.position;
  }
  /**
   * Moves the position without running the time handlers; a test that wants them to run calls
   * `reportPosition`.
   */
  seek(seconds: number): void {
    this.actions.push(`seek ${seconds}`);
    this.position = seconds;
  }
  onCanPlayThrough(handler: () => void): void {
    this.canPlayThrough.push(handler);
  }
  onTimeUpdate(handler: (seconds: number) => void): void {
    this.timeUpdate.push(handler);
  }
  onDurationChange(handler: (seconds: number) => void): void {
    this.durationChange.push(handler);
  }
  onFirstFrame(handler: () => void): void {
    this.firstFrame.push(handler);
  }
  onUnplayable(handler: () => void): void {
    this.unplayable.push(handler);
  }

  /** The browser's reports, as a real element would give them. */
  reportCanPlayThrough(): void {
    for (const handler of this.canPlayThrough) handler();
  }
  reportLength(seconds: number): void {
    // Stored before the handlers run, so after `reportLength(12)` a handler receives 12 and
    // `duration()` also returns 12.
    this.length = seconds;
    for (const handler of this.durationChange) handler(seconds);
  }
  /**
   * Unlike `seek`, this adds nothing to `actions`, which holds only what the app asked for.
   */
  reportPosition(seconds: number): void {
    this.position = seconds;
    for (const handler of this.timeUpdate) handler(seconds);
  }
  reportFirstFrame(): void {
    for (const handler of this.firstFrame) handler();
  }
  /**
   * Leaves `playing` and `source` untouched; only the handlers are told.
   */
  reportUnplayable(): void {
    for (const handler of this.unplayable) handler();
  }
}

export class FakeVideoPlayers implements VideoPlayers {
  readonly players = new Map<string, FakeVideoPlayer>();

  /**
   * Creates the player on first request and returns the same one for that id afterwards, so a test
   * and the page share it whichever asks first.
   */
  player(elementId: string): FakeVideoPlayer {
    let player = this.players.get(elementId);
    if (!player) {
      player = new FakeVideoPlayer();
      this.players.set(elementId, player);
    }
    return player;
  }
}
