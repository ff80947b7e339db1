import { CameraUnavailableError, type CameraPreview, type CameraPreviewParams, type CameraProblem } from '../camera_preview';
import { messageOf, type DebugLog } from '../log';
import { cameraProblemOf } from './camera_problem';

/** Survives a page change, so the next page brings the preview back as a phone keeps it running. */
export const PREVIEW_STATE_KEY = 'cameraPreview:running';
export const PREVIEW_ELEMENT_ID = 'camera_preview_bg';
/** The first camera problem of this run, and whether a page has told the user about it. */
export const PROBLEM_KEY = 'cameraPreview:problem';
export const PROBLEM_TOLD_KEY = 'cameraPreview:problemTold';

/**
 * The back camera in a full-screen <video> behind every page element. Starts and stops are
 * applied one after the other in the order they are asked for.
 */
export class WebCameraPreview implements CameraPreview {
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private listener: ((problem: CameraProblem) => void) | undefined;

  constructor(
    private readonly log: DebugLog,
    private readonly session: Storage = window.sessionStorage,
  ) {}

  /** Makes the preview for a new page and restarts it when the previous page left it running. */
  static installed(log: DebugLog): WebCameraPreview {
    const preview = new WebCameraPreview(log);
    preview.resume();
    return preview;
  }

  start(params: CameraPreviewParams): Promise<void> {
    return this.enqueue(() => this.open(params));
  }

  stop(): Promise<void> {
    return this.enqueue(async () => {
      this.session.removeItem(PREVIEW_STATE_KEY);
      this.close();
    });
  }

  onUnavailable(listener: (problem: CameraProblem) => void): void {
    this.listener = listener;
    this.tellProblem();
  }

  isRunning(): boolean {
    return this.stream !== undefined;
  }

  private resume(): void {
    const raw = this.session.getItem(PREVIEW_STATE_KEY);
    if (raw === null) return;
    let params: CameraPreviewParams;
    try {
      params = JSON.parse(raw) as CameraPreviewParams;
    } catch {
      this.session.removeItem(PREVIEW_STATE_KEY);
      return;
    }
    this.start(params).catch((error: unknown) => this.log.write(`camera preview: restart failed: ${JSON.stringify(messageOf(error))}`));
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Remembers the run's first camera problem and tells it to the page's listener once. */
  private noteProblem(problem: CameraProblem): void {
    if (this.session.getItem(PROBLEM_KEY) === null) this.session.setItem(PROBLEM_KEY, problem);
    this.tellProblem();
  }

  private tellProblem(): void {
    const problem = this.session.getItem(PROBLEM_KEY);
    if (!this.listener || (problem !== 'refused' && problem !== 'missing')) return;
    if (this.session.getItem(PROBLEM_TOLD_KEY) !== null) return;
    this.session.setItem(PROBLEM_TOLD_KEY, '1');
    this.listener(problem);
  }

  private async openStream(params: CameraPreviewParams): Promise<MediaStream> {
    if (!navigator.mediaDevices?.getUserMedia) {
      this.noteProblem('missing');
      throw new CameraUnavailableError('missing', 'This browser offers no camera');
    }
    try {
      return await navigator.mediaDevices.getUserMedia({
        video: { facingMode: params.camera === 'front' ? 'user' : 'environment' },
        audio: false,
      });
    } catch (error) {
      const problem = cameraProblemOf(error);
      if (!problem) throw error;
      this.noteProblem(problem);
      throw new CameraUnavailableError(problem, `The camera ${problem === 'refused' ? 'was refused' : 'is missing'}: ${messageOf(error)}`);
    }
  }

  /**
   * Whether the camera is allowed, as far as the browser tells without asking: a permission query where the browser
   * can name the camera, otherwise the device labels, which a browser gives only once the camera has been allowed.
   */
  private async cameraPermission(): Promise<PermissionState | undefined> {
    try {
      const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
      if (status) return status.state;
    } catch {
      // This browser's permission query does not know the camera.
    }
    try {
      const devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
      if (devices.some((device) => device.kind === 'videoinput' && device.label !== '')) return 'granted';
    } catch {
      // No device list either: nothing tells that the camera is allowed.
    }
    return undefined;
  }

  private async open(params: CameraPreviewParams): Promise<void> {
    if (this.stream) return;
    // The image behind the pages never asks for the camera: the first request comes with the first recording,
    // when the user can see why it is asked. A camera refused before is a refusal, told as one.
    const permission = await this.cameraPermission();
    if (permission === 'denied') {
      this.noteProblem('refused');
      throw new CameraUnavailableError('refused', 'The camera was refused for this site');
    }
    if (permission !== 'granted') {
      this.log.write('camera preview: waits until the camera has been allowed, at the first recording');
      return;
    }
    if (this.stream) return;
    const stream = await this.openStream(params);
    const video = document.createElement('video');
    video.id = PREVIEW_ELEMENT_ID;
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('aria-hidden', 'true');
    // A preview placed at the origin fills the window and follows its size and orientation (a phone turned,
    // a desktop window resized); one placed elsewhere keeps the size it was given.
    const fillsWindow = params.x === 0 && params.y === 0;
    Object.assign(video.style, {
      position: 'fixed',
      left: `${params.x}px`,
      top: `${params.y}px`,
      width: fillsWindow || !(params.width > 0) ? '100%' : `${params.width}px`,
      height: fillsWindow || !(params.height > 0) ? '100%' : `${params.height}px`,
      objectFit: 'cover',
      // Behind everything: the pages' translucent layers let it show through.
      zIndex: params.toBack ? '-2147483000' : '2147482000',
      pointerEvents: 'none',
      background: '#000',
    });
    video.srcObject = stream;
    // Beside the body, not in it, so fading or sliding the page out leaves the camera image in place.
    document.documentElement.prepend(video);
    this.stream = stream;
    this.video = video;
    this.session.setItem(PREVIEW_STATE_KEY, JSON.stringify(params));
    try {
      await video.play();
    } catch (error) {
      // Autoplay of a muted video is allowed; a refusal only delays the picture until the first touch.
      this.log.write(`camera preview: play deferred: ${JSON.stringify(messageOf(error))}`);
    }
  }

  private close(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    if (this.video) {
      this.video.srcObject = null;
      this.video.remove();
    }
    this.stream = undefined;
    this.video = undefined;
  }
}
