// Which file a clip ends as: the recorder's where it gave bytes, the encoders' MP4 where it gave none, and a clear
// failure naming both when neither has anything.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const encoder = vi.hoisted(() => ({
  available: true,
  startFails: undefined as string | undefined,
  finished: 0,
  cancelled: 0,
}));

vi.mock('../../../src/platform/web/media/stream_recorder', () => ({
  canEncodeStreams: () => encoder.available,
  startStreamRecording: async () => {
    if (encoder.startFails) throw new Error(encoder.startFails);
    return {
      codecs: 'avc 1280x720 + aac',
      failed: new Promise<never>(() => undefined),
      finish: async () => {
        encoder.finished++;
        return new Blob(['encoded mp4'], { type: 'video/mp4' });
      },
      cancel: () => void encoder.cancelled++,
    };
  },
}));

import { startClip } from '../../../src/platform/web/media/clip_recorder';

/** A MediaRecorder that hands out the chunks it is given, every second and at stop. */
class ScriptedRecorder extends EventTarget {
  static chunks: Blob[] = [];
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'video/webm;codecs=vp8,opus';
  start(): void {
    this.state = 'recording';
    for (const chunk of ScriptedRecorder.chunks) this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: chunk }));
  }
  stop(): void {
    this.state = 'inactive';
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob([]) }));
    this.dispatchEvent(new Event('stop'));
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const stream = {} as MediaStream;
const live = document.createElement('video');

beforeEach(() => {
  Object.assign(encoder, { available: true, startFails: undefined, finished: 0, cancelled: 0 });
  ScriptedRecorder.chunks = [];
  vi.stubGlobal('MediaRecorder', ScriptedRecorder);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a clip', () => {
  it("is the recorder's file once it gives bytes, and the encoders stop", async () => {
    ScriptedRecorder.chunks = [new Blob(['webm bytes'])];
    const lines: string[] = [];
    const clip = startClip(stream, live, 'video/webm;codecs=vp8,opus', (line) => lines.push(line));
    await settle();
    const file = await clip.stop();
    expect(file.type).toBe('video/webm');
    expect(await file.text()).toBe('webm bytes');
    expect(encoder).toMatchObject({ finished: 0, cancelled: 1 });
  });

  it.each([
    ['a recorder that gives only empty chunks', 'video/mp4;codecs=avc1,mp4a', [new Blob([])]],
    ['no recorder type at all', undefined, []],
  ])("is the encoders' MP4 with %s", async (_case, type, chunks) => {
    ScriptedRecorder.chunks = chunks;
    const lines: string[] = [];
    const clip = startClip(stream, live, type, (line) => lines.push(line));
    await settle();
    const file = await clip.stop();
    expect(file.type).toBe('video/mp4');
    expect(await file.text()).toBe('encoded mp4');
    expect(encoder.finished).toBe(1);
    expect(lines).toContain('stream encoder recording: avc 1280x720 + aac');
  });

  it('fails naming both reasons when the recorder gives nothing and the encoders cannot start', async () => {
    encoder.startFails = 'no MP4 video encoder';
    const clip = startClip(stream, live, 'video/mp4', () => undefined);
    await settle();
    await expect(clip.stop()).rejects.toThrow(/Nothing was recorded \(.*encoder: no MP4 video encoder/);
  });

  it('cancelled, it keeps no encoder running', async () => {
    const clip = startClip(stream, live, 'video/mp4', () => undefined);
    await settle();
    clip.cancel();
    await settle();
    expect(encoder.cancelled).toBe(1);
    await expect(clip.stop()).rejects.toThrow(/already ended/);
  });
});
