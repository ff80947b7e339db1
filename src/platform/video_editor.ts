export interface TrimOptions {
  fileUri: string;
  /** Seconds, fractions allowed. */
  trimStart: number;
  trimEnd: number;
  /** Name without folder or extension; the editor chooses both. */
  outputFileName: string;
}

export interface TranscodeOptions {
  fileUri: string;
  outputFileName: string;
  outputFileType: 'quicktime' | 'mpeg4';
  optimizeForNetworkUse: boolean;
  /** Output size exactly, the aspect ratio not kept. */
  width: number;
  height: number;
  maintainAspectRatio: boolean;
  videoBitrate: number;
  audioChannels: number;
  audioSampleRate: number;
  audioBitrate: number;
  /** Receives progress from 0 to 100. */
  progress?: (percent: number) => void;
}

/** Trim, transcode and FFmpeg commands; every result is a new file, the input is never changed. */
export interface VideoEditor {
  /** Resolves with the trimmed file's location. */
  trim(options: TrimOptions): Promise<string>;
  /** Resolves with the transcoded file's location. */
  transcode(options: TranscodeOptions): Promise<string>;
  /** Runs one FFmpeg command line (arguments without the program name). */
  execFFmpeg(args: string[], progress?: (ratio: number) => void): Promise<void>;
}

/** Writes a captioned copy of a video (the iOS caption path). */
export interface VideoOverlay {
  /** Resolves with the location of the captioned copy. */
  addOverlay(input: string, caption: string): Promise<string>;
}
