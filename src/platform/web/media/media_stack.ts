// WebKitGTK's WebCodecs crash the page when they are its first media work: the engine starts its media stack for a
// media element, not for them. A tenth of a second of silence in an <audio> starts it once per page.
import { engineTraits } from './engine';

const LIMIT_MS = 5000;

/** A mono 8 kHz WAV of `frames` silent samples. */
function silentWav(frames: number): Blob {
  const bytes = new DataView(new ArrayBuffer(44 + frames * 2));
  const text = (at: number, value: string) => [...value].forEach((c, i) => bytes.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  bytes.setUint32(4, 36 + frames * 2, true);
  text(8, 'WAVEfmt ');
  bytes.setUint32(16, 16, true);
  bytes.setUint16(20, 1, true);
  bytes.setUint16(22, 1, true);
  bytes.setUint32(24, 8000, true);
  bytes.setUint32(28, 16000, true);
  bytes.setUint16(32, 2, true);
  bytes.setUint16(34, 16, true);
  text(36, 'data');
  bytes.setUint32(40, frames * 2, true);
  return new Blob([bytes.buffer], { type: 'audio/wav' });
}

let started: Promise<void> | undefined;

/** Resolves once the page's media stack runs (at once on engines that need no start). */
export function startMediaStack(): Promise<void> {
  if (!engineTraits().mediaStackNeedsElement) return Promise.resolve();
  started ??= new Promise<void>((resolve) => {
    const audio = document.createElement('audio');
    const url = URL.createObjectURL(silentWav(800));
    const finish = () => {
      clearTimeout(limit);
      audio.removeAttribute('src');
      audio.load();
      URL.revokeObjectURL(url);
      resolve();
    };
    const limit = setTimeout(finish, LIMIT_MS);
    audio.addEventListener('loadedmetadata', finish, { once: true });
    audio.addEventListener('error', finish, { once: true });
    audio.preload = 'auto';
    audio.src = url;
  });
  return started;
}
