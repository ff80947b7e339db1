// What the media code must know of the engine behind the page, decided in this one place: which road a transcode,
// a caption or a recording takes follows from these traits, never from a browser's brand.

/** The traits of an engine that choose a media road. */
export interface EngineTraits {
  /** WebKit itself (Safari, every browser on iOS, WebKitGTK), not an engine that forked from it. */
  webkit: boolean;
  /** Decoded AudioData must not be read back (its copyTo crashes WebKit's page): the sound goes through Web Audio. */
  audioDataReadBackUnsafe: boolean;
  /** The page's media stack starts only for a media element, and WebCodecs used before it crash the page. */
  mediaStackNeedsElement: boolean;
  /**
   * The page's garbage collector does not count large buffers (WebKit): what a transcode reads of its file is freed as
   * soon as it is done with, or a long clip's reads pile up in the page until something else makes it collect.
   */
  releaseReadBuffers: boolean;
  /**
   * The page's collector does not count the bytes that the codecs' chunks hold (Blink): a decoder's input chunks and an
   * encoder's output wait for a full collection, which only some 64 MiB of counted garbage brings, so a long
   * transcode's page held far more than a short one's. A lone lane's picture then goes through a worker per stretch of a
   * few seconds, whose heap is dropped with what it made.
   */
  stretchWorkers: boolean;
}

/** The WebKit version Blink has stated since it forked, frozen there; every Blink browser says it, whatever its brand. */
const BLINK_WEBKIT_VERSION = '537.36';

/**
 * WebKit by the one token that tells the engines apart: the "AppleWebKit/" version. Blink keeps 537.36, WebKit states
 * its own (605.1.15 on current Safari, iOS and WebKitGTK alike); Gecko has no such token. Brand names ("Chrome",
 * "HeadlessChrome", "CriOS", "Edg") are not read: Chrome on iOS is WebKit, headless Chromium is Blink.
 */
export function isWebKit(userAgent: string): boolean {
  const version = webKitVersion(userAgent);
  return version !== undefined && version !== BLINK_WEBKIT_VERSION;
}

function webKitVersion(userAgent: string): string | undefined {
  return /\bAppleWebKit\/([\d.]+)/.exec(userAgent)?.[1];
}

export function engineTraits(userAgent: string = navigator.userAgent): EngineTraits {
  const webkit = isWebKit(userAgent);
  const blink = webKitVersion(userAgent) === BLINK_WEBKIT_VERSION;
  return {
    webkit,
    audioDataReadBackUnsafe: webkit,
    mediaStackNeedsElement: webkit,
    releaseReadBuffers: webkit,
    stretchWorkers: blink,
  };
}
