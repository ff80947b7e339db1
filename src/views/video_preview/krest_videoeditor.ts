import { platform } from '../../platform/index';
import { messageOf } from '../../platform/log';

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Trimming and the minutes:seconds format of the edit screen. */
export const KrestVideoEditor = {
  /** Trims to [start, end] seconds into a new file; reports exactly once. */
  trimVideo(videoURI: string, start: number, end: number, success: (trimmedURI: string) => void, failure: (error: unknown) => void): void {
    const { videoEditor, device, log } = platform();
    let reported = false;
    let outputFileName: string;
    try {
      outputFileName = `temp-${device.uuid()}${String(Math.random())}`;
    } catch (error) {
      log.write(`trimFail, err: ${JSON.stringify(messageOf(error))}`);
      failure(error);
      return;
    }
    videoEditor.trim({ fileUri: videoURI, trimStart: start, trimEnd: end, outputFileName }).then(
      (result) => {
        if (reported) return;
        reported = true;
        log.write(`trimSuccess, result: ${JSON.stringify(result)}`);
        success(result);
      },
      (error: unknown) => {
        if (reported) return;
        reported = true;
        log.write(`trimFail, err: ${JSON.stringify(messageOf(error))}`);
        failure(error);
      },
    );
  },

  /** Whole minutes and seconds as "MM:SS"; no hours field, so 3725 gives "62:05". */
  formatVideoTime(seconds: number): string {
    const minutes = Math.floor(seconds / 60);
    const rest = Math.floor(seconds % 60);
    return `${twoDigits(minutes)}:${twoDigits(rest)}`;
  },
};
