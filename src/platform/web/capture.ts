import { createElement, X } from 'lucide';
import {
  CAPTURE_APPLICATION_BUSY,
  CAPTURE_INTERNAL_ERR,
  CAPTURE_INVALID_ARGUMENT,
  CAPTURE_NO_MEDIA_FILES,
  CAPTURE_NOT_SUPPORTED,
  CAPTURE_PERMISSION_DENIED,
  type CaptureError,
  type CaptureOptions,
  type CapturedFile,
  type VideoCapture,
} from '../capture';
import { messageOf, type DebugLog } from '../log';
import { canRecordClips, startClip, type ClipRecording } from './media/clip_recorder';
import { cameraProblemOf } from './camera_problem';
import './recording_screen.css';
import { onPress } from '../press';

/** Containers and codecs in the order we want them: MP4 plays and uploads everywhere, WebM is the fallback. */
export const RECORDING_TYPES: readonly string[] = [
  'video/mp4;codecs=avc1,mp4a',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

/** The first recording type the browser's MediaRecorder accepts, if any. */
export function bestRecordingType(isSupported: (type: string) => boolean): string | undefined {
  return RECORDING_TYPES.find((type) => isSupported(type));
}

/** File extension for a recorded or stored video's MIME type. */
export function extensionForType(type: string): string {
  const base = type.split(';')[0].trim().toLowerCase();
  if (base === 'video/webm') return 'webm';
  if (base === 'video/quicktime') return 'mov';
  if (base === 'video/x-matroska') return 'mkv';
  return 'mp4';
}

/** Local time as YYYYMMDD-HHMMSS, for file names that sort by when they were made. */
export function timestampForName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-` +
    `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`
  );
}

function captureError(code: number, message: string): CaptureError {
  return { code, message };
}

/**
 * Camera constraints for the capture quality: the back camera, 1 asks for full HD at 30 frames a second, anything
 * else for VGA. All ideal values, so a camera that cannot meet them still records at what it has.
 */
export function cameraConstraints(quality: number): MediaStreamConstraints {
  const size = quality === 1 ? { width: { ideal: 1920 }, height: { ideal: 1080 } } : { width: { ideal: 640 }, height: { ideal: 480 } };
  return { video: { facingMode: { ideal: 'environment' }, ...size, frameRate: { ideal: 30 } }, audio: true };
}

function formatElapsed(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** One opening of the recording screen: live camera, record/stop and cancel, one clip. */
class RecordingSession {
  private readonly screen = document.createElement('div');
  private readonly live = document.createElement('video');
  private readonly time = document.createElement('div');
  private readonly recordButton = document.createElement('button');
  private readonly cancelButton = document.createElement('button');
  private stream: MediaStream | undefined;
  private clip: ClipRecording | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private settled = false;
  /** What had the focus before the screen opened; it gets it back when the screen goes. */
  private focusBefore: Element | null = null;
  private resolve!: (files: CapturedFile[]) => void;
  private reject!: (error: CaptureError) => void;

  constructor(
    private readonly type: string | undefined,
    private readonly quality: number,
    private readonly log: DebugLog,
  ) {}

  run(): Promise<CapturedFile[]> {
    const result = new Promise<CapturedFile[]>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.buildScreen();
    navigator.mediaDevices.getUserMedia(cameraConstraints(this.quality)).then(
      (stream) => {
        if (this.settled) {
          for (const track of stream.getTracks()) track.stop();
          return;
        }
        this.stream = stream;
        this.live.srcObject = stream;
        this.live.play()?.catch(() => undefined);
        this.recordButton.disabled = false;
      },
      (error: unknown) => {
        const cameraProblem = cameraProblemOf(error);
        const code = cameraProblem === 'refused' ? CAPTURE_PERMISSION_DENIED : CAPTURE_INTERNAL_ERR;
        this.fail({
          ...captureError(code, `Camera unavailable: ${messageOf(error)}`),
          cameraProblem,
        });
      },
    );
    return result;
  }

  private buildScreen(): void {
    this.screen.className = 'recording-screen';
    this.screen.id = 'recording_screen';
    this.screen.setAttribute('role', 'dialog');
    this.screen.setAttribute('aria-label', 'Record video');
    this.screen.setAttribute('aria-modal', 'true');
    this.live.className = 'recording-screen__live';
    this.live.muted = true;
    this.live.playsInline = true;
    this.live.autoplay = true;
    this.time.className = 'recording-screen__time';
    this.time.textContent = formatElapsed(0);
    const bar = document.createElement('div');
    bar.className = 'recording-screen__bar';
    this.cancelButton.type = 'button';
    this.cancelButton.id = 'recording_cancel_btn';
    this.cancelButton.className = 'recording-screen__cancel';
    this.cancelButton.setAttribute('aria-label', 'Cancel');
    this.cancelButton.append(createElement(X));
    this.recordButton.type = 'button';
    this.recordButton.id = 'recording_record_btn';
    this.recordButton.className = 'recording-screen__record';
    this.recordButton.setAttribute('aria-label', 'Record');
    this.recordButton.disabled = true;
    bar.append(this.cancelButton, this.recordButton, document.createElement('span'));
    this.screen.append(this.live, this.time, bar);
    // Buttons act as the finger lands, like the rest of the app's controls.
    onPress(this.cancelButton, () => this.cancel());
    onPress(this.recordButton, () => {
      if (this.recordButton.disabled) return;
      if (this.clip) this.stopRecording();
      else this.startRecording();
    });
    document.body.append(this.screen);
    this.focusBefore = document.activeElement;
    this.cancelButton.focus({ preventScroll: true });
  }

  private startRecording(): void {
    if (!this.stream || this.settled) return;
    try {
      this.clip = startClip(this.stream, this.live, this.type, (line) => this.log.write(line));
    } catch (error) {
      this.fail(captureError(CAPTURE_NOT_SUPPORTED, `Cannot record: ${String(error)}`));
      return;
    }
    const started = Date.now();
    this.screen.classList.add('recording-screen--recording');
    this.recordButton.setAttribute('aria-label', 'Stop');
    this.ticker = setInterval(() => {
      this.time.textContent = formatElapsed(Date.now() - started);
    }, 250);
  }

  private stopRecording(): void {
    this.recordButton.disabled = true;
    this.clip?.stop().then(
      (blob) => this.finishRecording(blob),
      // Neither the recorder nor the encoders gave a file: this browser cannot record here, and the user is told so.
      (error: unknown) =>
        this.fail({
          ...captureError(CAPTURE_INTERNAL_ERR, messageOf(error)),
          cameraProblem: 'unrecordable',
        }),
    );
  }

  private finishRecording(blob: Blob): void {
    if (this.settled) return;
    const name = `VID_${timestampForName(new Date())}.${extensionForType(blob.type)}`;
    const files = [{ name, fullPath: URL.createObjectURL(blob) }];
    this.close();
    this.resolve(files);
  }

  private cancel(): void {
    this.fail(captureError(CAPTURE_NO_MEDIA_FILES, 'Canceled.'));
  }

  private fail(error: CaptureError): void {
    if (this.settled) return;
    this.close();
    this.reject(error);
  }

  /** Ends the session: the camera is released and the screen removed on every path. */
  private close(): void {
    this.settled = true;
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.clip?.cancel();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.live.srcObject = null;
    const hadFocus = this.screen.contains(document.activeElement);
    this.screen.remove();
    if (hadFocus && this.focusBefore instanceof HTMLElement && this.focusBefore.isConnected)
      this.focusBefore.focus({ preventScroll: true });
  }
}

/** Records one clip on an in-app recording screen over the page: MediaRecorder, or the browser's encoders where it yields nothing. */
export class WebCapture implements VideoCapture {
  private busy = false;

  constructor(private readonly log: DebugLog) {}

  captureVideo(options: CaptureOptions): Promise<CapturedFile[]> {
    if (this.busy) return Promise.reject(captureError(CAPTURE_APPLICATION_BUSY, 'A recording is already open.'));
    if (!(options.limit >= 1)) return Promise.reject(captureError(CAPTURE_INVALID_ARGUMENT, `Clip limit ${options.limit}`));
    if (!navigator.mediaDevices?.getUserMedia) {
      return Promise.reject({ ...captureError(CAPTURE_NOT_SUPPORTED, 'This browser offers no camera.'), cameraProblem: 'missing' });
    }
    const type =
      typeof MediaRecorder === 'undefined' ? undefined : bestRecordingType((candidate) => MediaRecorder.isTypeSupported(candidate));
    if (!canRecordClips(type))
      return Promise.reject({ ...captureError(CAPTURE_NOT_SUPPORTED, 'This browser cannot record video.'), cameraProblem: 'unrecordable' });
    this.busy = true;
    return new RecordingSession(type, options.quality, this.log).run().finally(() => {
      this.busy = false;
    });
  }
}
