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
   * The video encoders turn RGB frames (a canvas, or the decoder's own BGRX frames) into YUV by BT.601's matrix, in
   * the range of the frames they were decoded from, whatever colour space they report (Gecko): a file made from such
   * frames states BT.601 and that range, or players shift its colours.
   */
  rgbEncodedAsBt601: boolean;
}

/** The WebKit version Blink has stated since it forked, frozen there; every Blink browser says it, whatever its brand. */
const BLINK_WEBKIT_VERSION = '537.36';

/**
 * WebKit by the one token that tells the engines apart: the "AppleWebKit/" version. Blink keeps 537.36, WebKit states
 * its own (605.1.15 on current Safari, iOS and WebKitGTK alike); Gecko has no such token. Brand names ("Chrome",
 * "HeadlessChrome", "CriOS", "Edg") are not read: Chrome on iOS is WebKit, headless Chromium is Blink.
 */
export function isWebKit(userAgent: string): boolean {
  const version = /\bAppleWebKit\/([\d.]+)/.exec(userAgent)?.[1];
  return version !== undefined && version !== BLINK_WEBKIT_VERSION;
}

/**
 * Gecko by its own token, "Gecko/" and a date or version ("Gecko/20100101" on the desktop, "Gecko/133.0" on Android);
 * Blink and WebKit only say "like Gecko".
 */
export function isGecko(userAgent: string): boolean {
  return /\bGecko\/\d/.test(userAgent) && !/\bAppleWebKit\//.test(userAgent);
}

export function engineTraits(userAgent: string = navigator.userAgent): EngineTraits {
  const webkit = isWebKit(userAgent);
  return { webkit, audioDataReadBackUnsafe: webkit, mediaStackNeedsElement: webkit, rgbEncodedAsBt601: isGecko(userAgent) };
}
