// Captions burnt in by FFmpeg (src/common/video.ts addOverlayAndroid, src/common/ffmpeg_quote.ts escaping).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { Video } from '../../../src/common/video';
import { escapeDrawtextCaption } from '../../../src/common/ffmpeg_quote';
import { FakeVideoEditor } from '../../support/fakes/video_editor';
import { FakeFiles } from '../../support/fakes/files';
import { CAPTIONS } from '../../fixtures/captions';

describe('caption escaping for the filter graph', () => {
  it.each(CAPTIONS)('%j becomes %j', (caption, escaped) => {
    expect(escapeDrawtextCaption(caption)).toBe(escaped);
  });
});

describe('addOverlayAndroid', () => {
  let editor: FakeVideoEditor;
  let files: FakeFiles;
  let lines: string[];

  beforeEach(() => {
    editor = new FakeVideoEditor();
    files = new FakeFiles();
    lines = installFakePlatform({ videoEditor: editor, files }).log.lines;
  });

  it('runs the caption command into the fixed file at the external root and reports its plain path', async () => {
    const success = vi.fn();
    Video.addOverlayAndroid('file:///cache/temp-1.mp4', 'Team A: 2, B', success, vi.fn());
    await vi.waitFor(() => expect(editor.commands).toHaveLength(1));
    expect(editor.commands[0].args).toEqual([
      '-y',
      '-i',
      'file:///cache/temp-1.mp4',
      '-vf',
      '[in]drawbox=x=0:y=ih-(ih/4):width=iw:height=ih/4:color=#3E6022@0.3:t=fill,drawtext=fontsize=50:fontfile=/system/fonts/DroidSans.ttf:text=Team A\\\\: 2\\, B:x=(w-text_w)/2:y=h-((h/4)/2)-text_h/2:fontcolor=#66CC33@1.0[out]',
      '/external/temporary-overlay-output-video.mp4',
    ]);
    expect(files.contents.has('/external/temporary-overlay-output-video.mp4')).toBe(true);
    editor.commands[0].resolve();
    await vi.waitFor(() => expect(success).toHaveBeenCalledWith('/external/temporary-overlay-output-video.mp4'));
  });

  it('reports a failed command once and logs it', async () => {
    const success = vi.fn();
    const failure = vi.fn();
    Video.addOverlayAndroid('blob:a', 'x', success, failure);
    await vi.waitFor(() => expect(editor.commands).toHaveLength(1));
    editor.commands[0].reject(new Error('exit 1'));
    await vi.waitFor(() => expect(failure).toHaveBeenCalledTimes(1));
    expect(success).not.toHaveBeenCalled();
    expect(lines).toEqual(['ffmpegError, err: "exit 1"']);
  });

  it('reports a failure without running anything when the output file cannot be made', async () => {
    files.failCreate = new Error('storage unavailable');
    const failure = vi.fn();
    Video.addOverlayAndroid('blob:a', 'x', vi.fn(), failure);
    await vi.waitFor(() => expect(failure).toHaveBeenCalledTimes(1));
    expect(editor.commands).toHaveLength(0);
    expect(lines.join('\n')).toContain('storage unavailable');
  });
});
