// Decodes one stretch of a video's frames in its own thread; the page ends the worker after each stretch.
import { ALL_FORMATS, BlobSource, Input, VideoSampleSink } from 'mediabunny';
import type { FrameWorkerReply, FrameWorkerRequest } from './frame_segments';

const scope = self as unknown as {
  postMessage(message: FrameWorkerReply, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<FrameWorkerRequest>) => void) | null;
};

let credit = 0;
let wake: (() => void) | undefined;

async function decode(file: Blob, start: number | undefined, end: number | undefined): Promise<number> {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('The video has no video track');
    let count = 0;
    for await (const sample of new VideoSampleSink(track).samples(start, end)) {
      const frame = sample.toVideoFrame();
      const seconds = sample.timestamp;
      sample.close();
      // The page grants a frame at a time, so decoded frames never pile up on either side.
      while (credit === 0) await new Promise<void>((resolve) => (wake = resolve));
      credit--;
      scope.postMessage({ type: 'frame', frame, seconds }, [frame]);
      count++;
    }
    return count;
  } finally {
    input.dispose();
  }
}

scope.onmessage = ({ data }) => {
  if (data.type === 'credit') {
    credit += data.frames;
    wake?.();
    wake = undefined;
    return;
  }
  credit = data.credit;
  decode(data.file, data.start, data.end).then(
    (frames) => scope.postMessage({ type: 'done', frames }),
    (error: unknown) => scope.postMessage({ type: 'error', message: error instanceof Error ? error.message : String(error) }),
  );
};
