export interface TrimOptions {
  /** The video's location (see Files). */
  fileUri: string;
  /** Seconds, fractions allowed. */
  trimStart: number;
  trimEnd: number;
  /** Name without folder or extension; the editor chooses both. */
  outputFileName: string;
}

export interface TranscodeOptions {
  fileUri: string;
  /** Name without folder or extension; the editor writes to its cache folder. */
  outputFileName: string;
  outputFileType: 'quicktime' | 'mpeg4';
  /** Metadata before the media data, so playback can start before the whole file has arrived. */
  optimizeForNetworkUse: boolean;
  /**
   * The output size exactly when `maintainAspectRatio` is false; when true, the box the upright picture is fitted
   * into by its long side (turned for a portrait picture: 1280 x 720 holds 16:9 as 1280 x 720, 9:16 as 720 x 1280).
   */
  width: number;
  height: number;
  maintainAspectRatio: boolean;
  /** Bits per second. */
  videoBitrate: number;
  audioChannels: number;
  /** Hertz. */
  audioSampleRate: number;
  /** Bits per second. */
  audioBitrate: number;
  /** Receives progress from 0 to 100. */
  progress?: (percent: number) => void;
  /** Stops the work; the transcode then rejects with the signal's reason and leaves no output. */
  signal?: AbortSignal;
}

/** The sound settings of a transcode. */
export type TranscodeSound = Pick<TranscodeOptions, 'audioChannels' | 'audioSampleRate' | 'audioBitrate'>;

/** Trim, transcode and FFmpeg commands; every result is a new file, the input is never changed. */
export interface VideoEditor {
  /** Resolves with the trimmed file's "file://" location. */
  trim(options: TrimOptions): Promise<string>;
  /** Resolves with the transcoded file's plain path (no "file://"), as the native editors report it. */
  transcode(options: TranscodeOptions): Promise<string>;
  /**
   * Runs one FFmpeg command line (arguments without the program name). Each argument after "-i" is an input
   * location and the last argument is the output location; the output is stored in the app's file area.
   * Rejects when FFmpeg exits with an error.
   */
  execFFmpeg(args: string[], progress?: (ratio: number) => void): Promise<void>;
  /**
   * Keeps what a transcode with this sound needs beyond the app's own pages, so it runs without a network too, where
   * the engine needs more (a sound encoder of the app's own) and only while online; nothing is fetched twice. Never
   * rejects: a failure is logged, and the next call tries again.
   */
  keepForOffline(sound: TranscodeSound): Promise<void>;
}

/** Writes a captioned copy of a video (the iOS caption path). */
export interface VideoOverlay {
  /**
   * True where this facility captions on Android too, drawing the same picture as the FFmpeg caption filter: the web,
   * whose FFmpeg is WebAssembly and several times slower than the clip. A shell with a native FFmpeg says false.
   */
  readonly servesAndroid: boolean;
  /** Resolves with the "file://" location of the captioned copy. */
  addOverlay(input: string, caption: string): Promise<string>;
}
