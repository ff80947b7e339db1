import type { Files } from '../files';
import type { MediaLibrary, PickOptions, SavedVideo } from '../media_library';
import { extensionForType, timestampForName } from './capture';

/** How long after the page gets its focus back a picker with no choice counts as closed. */
export const PICKER_FOCUS_GRACE_MS = 1000;
/** Object URLs of offered downloads stay valid this long, so the browser can finish writing the file. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function typeForLocation(location: string): string {
  const extension = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(location)?.[1]?.toLowerCase();
  if (extension === 'webm') return 'video/webm';
  if (extension === 'mov') return 'video/quicktime';
  if (extension === 'mkv') return 'video/x-matroska';
  return 'video/mp4';
}

/** Name under which a saved video lands in the phone's gallery or downloads. */
export function savedVideoName(type: string, now: Date): string {
  return `framewell-video-${timestampForName(now)}.${extensionForType(type)}`;
}

/**
 * Runs `open` while the page holds a user activation: a file chooser needs one, and on a touch screen the finger
 * landing gives none (lifting it does), so the opening waits for the end of that touch.
 */
function withUserActivation(open: () => void): void {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (!activation || activation.isActive) {
    open();
    return;
  }
  const onRelease = () => {
    window.removeEventListener('pointerup', onRelease, true);
    window.removeEventListener('click', onRelease, true);
    open();
  };
  window.addEventListener('pointerup', onRelease, true);
  window.addEventListener('click', onRelease, true);
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

/** Longest wait for the browser to read a saved video's length and first frame. */
const DESCRIBE_LIMIT_MS = 10_000;

/** The video's length and a still of its first frame, read by a detached `<video>`; unknown where it cannot decode. */
function describe(file: Blob): Promise<SavedVideo> {
  return new Promise<SavedVideo>((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(file);
    let duration = Number.NaN;
    let probing = false;
    let done = false;
    const finish = (thumbnailPath: string) => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve({ duration, thumbnailPath });
    };
    const limit = setTimeout(() => finish(''), DESCRIBE_LIMIT_MS);
    const still = () => {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      if (!context || canvas.width === 0) return finish('');
      context.drawImage(video, 0, 0);
      canvas.toBlob((jpeg) => finish(jpeg ? URL.createObjectURL(jpeg) : ''), 'image/jpeg', 0.8);
    };
    const frameReady = () => {
      if (!Number.isNaN(duration) && !probing && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) still();
    };
    video.muted = true;
    video.preload = 'auto';
    video.addEventListener('error', () => finish(''));
    video.addEventListener('durationchange', () => {
      if (video.duration === Number.POSITIVE_INFINITY) {
        // A recorded WebM has no length in its header: seeking past the end makes the element find it.
        probing = true;
        video.currentTime = Number.MAX_SAFE_INTEGER;
      } else if (Number.isFinite(video.duration) && Number.isNaN(duration)) {
        duration = video.duration;
        if (probing) {
          probing = false;
          video.currentTime = 0;
        } else frameReady();
      }
    });
    video.addEventListener('loadeddata', frameReady);
    video.addEventListener('seeked', frameReady);
    video.src = url;
  });
}

/** The photo library on the web: a file input to pick, the share sheet (where offered) or a download to save. */
export class WebMediaLibrary implements MediaLibrary {
  constructor(private readonly files: () => Files) {}

  pickVideo(options: PickOptions): Promise<string> {
    if (options.mediaType !== 'video') return Promise.reject(new Error(`Cannot pick media type ${options.mediaType}`));
    return new Promise<string>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'video/*';
      input.style.display = 'none';
      let settled = false;
      let leftPage = false;
      let grace: ReturnType<typeof setTimeout> | undefined;
      const onBlur = () => {
        leftPage = true;
      };
      // Browsers without the input's cancel event: the page gets its focus back and no file arrives.
      const onFocus = () => {
        if (!leftPage) return;
        clearTimeout(grace);
        grace = setTimeout(() => {
          if (!input.files?.length) settle(() => reject(new Error('Selection cancelled.')));
        }, PICKER_FOCUS_GRACE_MS);
      };
      const settle = (report: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(grace);
        window.removeEventListener('blur', onBlur);
        window.removeEventListener('focus', onFocus);
        input.remove();
        report();
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file) settle(() => resolve(URL.createObjectURL(file)));
        else settle(() => reject(new Error('No video selected.')));
      });
      input.addEventListener('cancel', () => settle(() => reject(new Error('Selection cancelled.'))));
      window.addEventListener('blur', onBlur);
      window.addEventListener('focus', onFocus);
      document.body.append(input);
      withUserActivation(() => {
        try {
          input.click();
        } catch (error) {
          settle(() => reject(error instanceof Error ? error : new Error(String(error))));
        }
      });
    });
  }

  async saveVideo(path: string, album: string): Promise<SavedVideo> {
    const blob = await this.files().read(path);
    const type = blob.type || typeForLocation(path);
    const file = new File([blob], savedVideoName(type, new Date()), { type });
    const shareData: ShareData = { files: [file], title: album || file.name };
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share(shareData);
      } catch (error) {
        const name = error instanceof DOMException ? error.name : '';
        if (name === 'AbortError') throw new Error('Saving was cancelled.', { cause: error });
        // Sharing refused outright (no user activation left, or not permitted here): the download still saves it.
        if (name !== 'NotAllowedError') throw error;
        download(file);
      }
    } else {
      download(file);
    }
    return describe(file);
  }
}
