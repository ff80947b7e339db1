// One clip of a camera stream: MediaRecorder where it delivers bytes, the browser's encoders where it yields none
// (some engines accept a recording type and then hand back empty chunks).
import { canEncodeStreams, startStreamRecording, type StreamRecording } from './stream_recorder';
import { messageOf } from '../../log';

export interface ClipRecording {
  /** Ends the clip: the recorder's file, or the encoders' MP4 where the recorder gave no bytes. */
  stop(): Promise<Blob>;
  /** Drops the clip and releases everything it holds. */
  cancel(): void;
}

/** Whether a clip can be recorded at all with what this browser has. */
export function canRecordClips(recorderType: string | undefined): boolean {
  return (recorderType !== undefined && typeof MediaRecorder !== 'undefined') || canEncodeStreams();
}

/**
 * Starts both at once: the encoders run only until the recorder's first non-empty chunk proves it works, so a
 * recorder that turns out to yield nothing loses no part of the clip.
 */
export function startClip(
  stream: MediaStream,
  live: HTMLVideoElement,
  recorderType: string | undefined,
  log: (line: string) => void,
): ClipRecording {
  const chunks: Blob[] = [];
  const problems: string[] = [];
  let recorder: MediaRecorder | undefined;
  let backup: Promise<StreamRecording | undefined> | undefined;
  let ended = false;
  let backupWanted = true;

  const dropBackup = () => {
    backupWanted = false;
    void backup?.then((recording) => recording?.cancel());
    backup = undefined;
  };

  if (canEncodeStreams()) {
    backup = startStreamRecording(stream, live).then(
      (recording) => {
        // A recorder that proved itself meanwhile has this recording cancelled by `dropBackup`.
        if (backupWanted) log(`stream encoder recording: ${recording.codecs}`);
        recording.failed.catch((error: unknown) => problems.push(`encoder: ${messageOf(error)}`));
        return recording;
      },
      (error: unknown) => {
        problems.push(`encoder: ${messageOf(error)}`);
        return undefined;
      },
    );
  } else problems.push('encoder: this browser has no video encoder');

  if (recorderType !== undefined && typeof MediaRecorder !== 'undefined') {
    try {
      recorder = new MediaRecorder(stream, { mimeType: recorderType });
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size === 0) return;
        chunks.push(event.data);
        if (chunks.length === 1) dropBackup();
      });
      recorder.addEventListener('error', (event) => {
        const detail = (event as Event & { error?: DOMException }).error;
        problems.push(`recorder: ${detail?.message ?? 'unknown error'}`);
      });
      recorder.start(1000);
    } catch (error) {
      recorder = undefined;
      problems.push(`recorder ${recorderType}: ${messageOf(error)}`);
    }
  } else problems.push('recorder: none for a known video type');

  const recorderStopped = (): Promise<void> =>
    new Promise<void>((done) => {
      if (!recorder || recorder.state === 'inactive') return done();
      recorder.addEventListener('stop', () => done(), { once: true });
      try {
        recorder.stop();
      } catch {
        done();
      }
    });

  return {
    async stop() {
      if (ended) throw new Error('The clip was already ended');
      ended = true;
      await recorderStopped();
      if (chunks.length > 0) {
        dropBackup();
        return new Blob(chunks, { type: (recorder?.mimeType || recorderType || 'video/mp4').split(';')[0] });
      }
      const recording = await backup;
      if (recording) {
        if (recorder) log(`MediaRecorder gave no bytes for ${JSON.stringify(recorderType)}: using the stream encoder's MP4`);
        try {
          return await recording.finish();
        } catch (error) {
          problems.push(`encoder: ${messageOf(error)}`);
        }
      }
      throw new Error(`Nothing was recorded (${problems.join('; ') || 'no data'})`);
    },
    cancel() {
      if (ended) return;
      ended = true;
      dropBackup();
      if (recorder && recorder.state !== 'inactive') {
        try {
          recorder.stop();
        } catch {
          // Already stopped by the browser.
        }
      }
    },
  };
}
