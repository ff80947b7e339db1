// The sound of a video, converted in a worker that ends right after, so its garbage goes with it.
export interface AudioWorkerRequest {
  file: Blob;
  quicktime: boolean;
  codec: import('mediabunny').AudioCodec;
  numberOfChannels: number;
  sampleRate: number;
  bitrate: number;
}

export type AudioWorkerReply = { type: 'done'; buffer: ArrayBuffer } | { type: 'error'; message: string };

/** Resolves with a sound-only file in the requested container (a few hundred kilobytes for half a minute). */
export function convertAudioInWorker(request: AudioWorkerRequest): Promise<ArrayBuffer> {
  const worker = new Worker(new URL('./audio_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<ArrayBuffer>((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<AudioWorkerReply>) => {
      if (data.type === 'done') resolve(data.buffer);
      else reject(new Error(`Cannot convert the sound (${data.message})`));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(`The sound converter stopped: ${event.message || 'the worker could not start'}`));
    };
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}
