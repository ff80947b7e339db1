import type { TranscodeOptions, TranscodeSound, TrimOptions, VideoEditor, VideoOverlay } from '../../../src/platform/video_editor';

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Records every request; each one waits until the test settles it, so a test decides the order of results. */
export class FakeVideoEditor implements VideoEditor {
  readonly trims: Array<TrimOptions & Pending<string>> = [];
  readonly transcodes: Array<TranscodeOptions & Pending<string>> = [];
  readonly commands: Array<{ args: string[] } & Pending<void>> = [];

  trim(options: TrimOptions): Promise<string> {
    return new Promise((resolve, reject) => this.trims.push({ ...options, resolve, reject }));
  }
  transcode(options: TranscodeOptions): Promise<string> {
    return new Promise((resolve, reject) => this.transcodes.push({ ...options, resolve, reject }));
  }
  execFFmpeg(args: string[]): Promise<void> {
    return new Promise((resolve, reject) => this.commands.push({ args, resolve, reject }));
  }
  /** The sound settings of each keep asked for; a keep settles at once, as the browser's never rejects. */
  readonly keeps: Array<TranscodeSound> = [];
  keepForOffline(sound: TranscodeSound): Promise<void> {
    this.keeps.push({ audioChannels: sound.audioChannels, audioSampleRate: sound.audioSampleRate, audioBitrate: sound.audioBitrate });
    return Promise.resolve();
  }
}

export class FakeVideoOverlay implements VideoOverlay {
  /** False plays an Android shell with native FFmpeg; true plays the web. */
  constructor(public servesAndroid = false) {}
  readonly requests: Array<{ input: string; caption: string } & Pending<string>> = [];
  addOverlay(input: string, caption: string): Promise<string> {
    return new Promise((resolve, reject) => this.requests.push({ input, caption, resolve, reject }));
  }
}
