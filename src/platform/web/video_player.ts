import type { Files } from '../files';
import type { VideoPlayer, VideoPlayers } from '../video_player';

/** Locations a `<video>` element plays as they are; anything else lies in the app's file area. */
function directlyPlayable(location: string): boolean {
  return /^(blob|https?|data):/i.test(location);
}

/** The element's readyState once it holds enough to play through. */
const HAVE_ENOUGH_DATA = 4;

/** A `<video>` element of the page, found by id when first used. */
export class WebVideoPlayer implements VideoPlayer {
  private pending: Promise<void> = Promise.resolve();
  private generation = 0;
  private durationHandlers: Array<(seconds: number) => void> = [];
  private unplayableHandlers: Array<() => void> = [];
  /** Set once the current source has been reported unplayable, so it is reported once. */
  private reportedUnplayable = false;
  private probingLength = false;
  /** Length last reported for the current source, so the element's repeated events give one report. */
  private reportedLength = Number.NaN;
  /** Object URL this player made for a file-area location; revoked when the source changes. */
  private ownedUrl: string | undefined;

  constructor(
    private readonly elementId: string,
    private readonly files: () => Files,
  ) {}

  private element(): HTMLVideoElement {
    const element = document.getElementById(this.elementId);
    if (!(element instanceof HTMLVideoElement)) throw new Error(`No <video> element with id "${this.elementId}"`);
    return element;
  }

  /** Runs `action` once the latest source has been given to the element. */
  private afterSource(action: (video: HTMLVideoElement) => void): void {
    const video = this.element();
    const generation = this.generation;
    this.pending.then(
      () => {
        if (generation === this.generation) action(video);
      },
      () => undefined,
    );
  }

  setSource(location: string): Promise<void> {
    const video = this.element();
    const generation = ++this.generation;
    this.reportedUnplayable = false;
    const url = directlyPlayable(location) ? Promise.resolve(location) : this.files().playableUrl(location);
    url.catch(() => {
      if (generation === this.generation) this.reportUnplayable();
    });
    this.pending = url.then((playable) => {
      if (generation !== this.generation) {
        if (playable !== location) URL.revokeObjectURL(playable);
        return;
      }
      if (this.ownedUrl) URL.revokeObjectURL(this.ownedUrl);
      this.ownedUrl = playable !== location ? playable : undefined;
      this.probingLength = false;
      this.reportedLength = Number.NaN;
      video.src = playable;
    });
    return this.pending;
  }

  load(): void {
    this.afterSource((video) => {
      // An element that loads nothing in advance must fetch once it is told to load.
      video.preload = 'auto';
      video.load();
    });
  }

  play(): void {
    this.afterSource((video) => {
      // A refused autoplay is not an error of the screen: the controls stay usable.
      video.play()?.catch((error: unknown) => {
        if (!(error instanceof DOMException && error.name === 'NotAllowedError') || video.muted) return;
        // Engines that allow sound only after a tap still loop the preview, silently; its controls bring the sound back.
        video.muted = true;
        video.play()?.catch(() => undefined);
      });
    });
  }

  pause(): void {
    this.element().pause();
  }

  setLoop(loop: boolean): void {
    this.element().loop = loop;
  }

  duration(): number {
    const length = this.element().duration;
    return Number.isFinite(length) ? length : Number.NaN;
  }

  currentTime(): number {
    return this.element().currentTime;
  }

  seek(seconds: number): void {
    this.afterSource((video) => {
      video.currentTime = seconds;
    });
  }

  onCanPlayThrough(handler: () => void): void {
    const video = this.element();
    video.addEventListener('canplaythrough', () => handler());
    // A local file has every byte at hand, yet some engines report no more than "can play" for it while paused.
    video.addEventListener('canplay', () => {
      if (/^blob:/i.test(video.currentSrc) && video.readyState < HAVE_ENOUGH_DATA) handler();
    });
  }

  onTimeUpdate(handler: (seconds: number) => void): void {
    this.element().addEventListener('timeupdate', () => {
      if (!this.probingLength) handler(this.element().currentTime);
    });
  }

  onFirstFrame(handler: () => void): void {
    this.element().addEventListener('loadeddata', () => handler());
  }

  onUnplayable(handler: () => void): void {
    const video = this.element();
    if (this.unplayableHandlers.length === 0) {
      video.addEventListener('error', () => {
        // Emptying the source also raises an error event; only a source that was given and failed counts.
        if (video.getAttribute('src')) this.reportUnplayable();
      });
    }
    this.unplayableHandlers.push(handler);
  }

  private reportUnplayable(): void {
    if (this.reportedUnplayable) return;
    this.reportedUnplayable = true;
    for (const handler of this.unplayableHandlers) handler();
  }

  onDurationChange(handler: (seconds: number) => void): void {
    const video = this.element();
    if (this.durationHandlers.length === 0) {
      video.addEventListener('loadedmetadata', () => this.reportLength(video));
      video.addEventListener('durationchange', () => this.reportLength(video));
    }
    this.durationHandlers.push(handler);
  }

  /**
   * A recorded WebM carries no length in its header, so the element says Infinity; seeking far past the end makes
   * it scan the file and give the real length, after which the position goes back to the start.
   */
  private reportLength(video: HTMLVideoElement): void {
    const length = video.duration;
    if (length === Number.POSITIVE_INFINITY) {
      if (!this.probingLength) {
        this.probingLength = true;
        video.currentTime = Number.MAX_SAFE_INTEGER;
      }
      return;
    }
    if (!Number.isFinite(length)) return;
    if (this.probingLength) {
      this.probingLength = false;
      video.currentTime = 0;
    }
    if (length === this.reportedLength) return;
    this.reportedLength = length;
    for (const handler of this.durationHandlers) handler(length);
  }
}

/** The page's video players, one per element id. */
export class WebVideoPlayers implements VideoPlayers {
  private readonly players = new Map<string, WebVideoPlayer>();

  /** `files` resolves locations in the app's file area; asked only when such a location is played. */
  constructor(private readonly files: () => Files) {}

  player(elementId: string): VideoPlayer {
    let player = this.players.get(elementId);
    if (!player) {
      player = new WebVideoPlayer(elementId, this.files);
      this.players.set(elementId, player);
    }
    return player;
  }
}
