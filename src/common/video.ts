import { platform } from '../platform/index';
import { Constants } from './constants';
import { escapeDrawtextCaption } from './ffmpeg_quote';
import { messageOf } from '../platform/log';

export const OVERLAY_OUTPUT_NAME = 'temporary-overlay-output-video.mp4';
export const PREVIEW_PLAYER_ID = 'video_preview';

// A filled box is "t=fill": FFmpeg 5 and later reject the older "t=max" with "Undefined constant".
const FILTER_HEAD =
  '[in]drawbox=x=0:y=ih-(ih/4):width=iw:height=ih/4:color=#3E6022@0.3:t=fill,drawtext=fontsize=50:fontfile=/system/fonts/DroidSans.ttf:text=';
const FILTER_TAIL = ':x=(w-text_w)/2:y=h-((h/4)/2)-text_h/2:fontcolor=#66CC33@1.0[out]';

/** The caption filter: a band over the bottom quarter and the caption centred in it. */
export function overlayFilter(caption: string): string {
  return FILTER_HEAD + escapeDrawtextCaption(caption) + FILTER_TAIL;
}

/** Local time on the 12-hour clock, e.g. "12:05 AM", "1:07 PM". */
export function getAmPmTime(now: Date = new Date()): string {
  const hours = now.getHours();
  const suffix = hours >= 12 ? 'PM' : 'AM';
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = now.getMinutes();
  return `${hour}:${minutes < 10 ? '0' : ''}${minutes} ${suffix}`;
}

/** Local date as day/month/year without leading zeros, e.g. "5/3/2017". */
export function localDate(now: Date = new Date()): string {
  return `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}`;
}

/** One video on its way to the server; lives as long as its upload. */
export class Video {
  title = '';
  date = '';
  time = '';
  fileName = '';
  videoURI = '';
  uploaded = false;
  deleted = false;

  /** A new storage name: a UUID that no other video shares, whose ".mp4" form is the object key. */
  static newFileName(): string {
    return `${Constants.generateUUID()}.MOV`;
  }

  /** The video of an upload, dated now; `fileName` when its storage name was chosen before. */
  static newVideoWithURLTitle(videoURI: string, title: string, fileName = Video.newFileName()): Video {
    const video = new Video();
    video.title = title;
    video.fileName = fileName;
    video.date = localDate();
    video.time = getAmPmTime();
    video.videoURI = videoURI;
    platform().log.write(`Create a video object with URL : ${JSON.stringify(videoURI)}`);
    video.logDetails();
    return video;
  }

  /** The storage name: the object key in the bucket. */
  mp4FileName(): string {
    return this.fileName.replace('.MOV', '.mp4');
  }

  logDetails(): void {
    // The title is the user's own text: quoted, so a line break in it cannot start a forged log line.
    platform().log.write(`Title : ${JSON.stringify(this.title)} , Date : ${this.date}, File name : ${this.fileName}`);
  }

  /** Burns the caption into a copy at the external root; reports the copy's plain path (no "file://") once. */
  static addOverlayAndroid(
    videoURI: string,
    caption: string,
    success: (outputPath: string) => void,
    failure: (error: unknown) => void,
  ): void {
    const { files, videoEditor, log } = platform();
    let reported = false;
    const report = (ok: boolean, value: unknown) => {
      if (reported) return;
      reported = true;
      if (ok) success(value as string);
      else failure(value);
    };
    files
      .externalRoot()
      .then((root) => files.createFile(root, OVERLAY_OUTPUT_NAME))
      .then(
        (created) => {
          const outputPath = created.replace(/^file:\/\//, '');
          const args = ['-y', '-i', videoURI, '-vf', overlayFilter(caption), outputPath];
          videoEditor.execFFmpeg(args).then(
            () => report(true, outputPath),
            (error: unknown) => {
              log.write(`ffmpegError, err: ${JSON.stringify(messageOf(error))}`);
              report(false, error);
            },
          );
        },
        (error: unknown) => {
          log.write(`overlay output file unavailable: ${JSON.stringify(messageOf(error))}`);
          report(false, error);
        },
      );
  }

  /** Pauses the edit screen's preview player. */
  static pausePreviewVideo(): void {
    platform().videoPlayers.player(PREVIEW_PLAYER_ID).pause();
  }
}
