// KrestVideoEditor (src/views/video_preview/krest_videoeditor.ts): time formatting and trimming over the fake editor.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { KrestVideoEditor } from '../../../src/views/video_preview/krest_videoeditor';
import { FakeVideoEditor } from '../../support/fakes/video_editor';

/**
 * A fixed device id makes the start of every output name predictable.
 */
const DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';
let editor: FakeVideoEditor;
let lines: string[];

beforeEach(() => {
  editor = new FakeVideoEditor();
  // The array is kept by reference, so lines logged later in a test show up in it.
  lines = installFakePlatform({
    videoEditor: editor,
    device: { uuid: () => DEVICE } as never,
  }).log.lines;
});
afterEach(() => vi.restoreAllMocks());

describe('formatVideoTime', () => {
  // Fractions are cut off and not rounded: 59.9 stays at 00:59. Minutes do not roll over into
  // hours, so 3725 s, which is 62 × 60 + 5, shows 62:05.
  it.each([
    [0, '00:00'],
    [9.99, '00:09'],
    [59.9, '00:59'],
    [60, '01:00'],
    [61.2, '01:01'],
    [600, '10:00'],
    [3725, '62:05'],
    [6000, '100:00'],
  ])('%d s shows %s', (seconds, expected) => {
    expect(KrestVideoEditor.formatVideoTime(seconds)).toBe(expected);
  });
});

describe('trimVideo', () => {
  it('asks for the range as given under "temp-" + device id + the random number', () => {
    // Pinning the random number makes the whole name known: its decimal text is appended directly
    // after the device id.
    vi.spyOn(Math, 'random').mockReturnValue(0.7302);
    KrestVideoEditor.trimVideo(
      'file:///inputs/a.mp4',
      5.2,
      5.8,
      () => undefined,
      () => undefined,
    );
    expect(editor.trims).toHaveLength(1);
    expect(editor.trims[0]).toMatchObject({
      fileUri: 'file:///inputs/a.mp4',
      trimStart: 5.2,
      trimEnd: 5.8,
      outputFileName: `temp-${DEVICE}0.7302`,
    });
  });

  // Math.random is real here, and with the same file and range each time, nothing else could make
  // the names differ.
  it('names every trim afresh, also for the same range', () => {
    for (let i = 0; i < 3; i++)
      KrestVideoEditor.trimVideo(
        'blob:a',
        0,
        10,
        () => undefined,
        () => undefined,
      );
    const names = editor.trims.map((t) => t.outputFileName);
    expect(new Set(names).size).toBe(3);
    for (const name of names) expect(name).toMatch(new RegExp(`^temp-${DEVICE}0\\.\\d+`));
  });

  it('reports success once with the trimmed location and logs it', async () => {
    const success = vi.fn();
    const failure = vi.fn();
    KrestVideoEditor.trimVideo('blob:a', 1, 2, success, failure);
    editor.trims[0].resolve('file:///cache/temp-x.mp4');
    // A promise settles once, so the rejection after the resolve is ignored and the failure
    // callback must stay silent.
    editor.trims[0].reject(new Error('late'));
    // The callbacks run after the promise settles and not inside the resolve call, so the test has
    // to wait for them.
    await vi.waitFor(() => expect(success).toHaveBeenCalled());
    expect(success.mock.calls).toEqual([['file:///cache/temp-x.mp4']]);
    expect(failure).not.toHaveBeenCalled();
    expect(lines).toEqual(['trimSuccess, result: "file:///cache/temp-x.mp4"']);
  });

  it('reports a failure, never a location, and logs the error', async () => {
    const success = vi.fn();
    const failure = vi.fn();
    KrestVideoEditor.trimVideo('blob:a', 1, 2, success, failure);
    editor.trims[0].reject(new Error('decoder gone'));
    await vi.waitFor(() => expect(failure).toHaveBeenCalledTimes(1));
    expect(success).not.toHaveBeenCalled();
    // The logged text holds the error's message in quotes, without its class name or stack.
    expect(lines).toEqual(['trimFail, err: "decoder gone"']);
  });
});
