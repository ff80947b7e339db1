// The escaped caption, drawn by FFmpeg itself, gives the same frames as the raw caption read from a file without expansion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { overlayFilter } from '../../src/common/video';
import { CAPTIONS } from '../fixtures/captions';
import { clip, requireProgram } from '../fixtures/clips';

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
let source: string;
let work: string;

beforeAll(() => {
  requireProgram('ffmpeg');
  if (!existsSync(FONT)) throw new Error(`${FONT} is missing: apt-get install fonts-dejavu-core`);
  source = clip({ width: 960, height: 240, seconds: 1, audio: false });
  work = mkdtempSync(join(tmpdir(), 'caption-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The decoded frames' checksums after the filter, without the stream header lines. */
function frameHashes(filter: string): string {
  const result = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-i', source, '-vf', filter, '-frames:v', '3', '-f', 'framemd5', '-'],
    {
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(`ffmpeg refused the filter ${filter}: ${result.stderr}`);
  return result.stdout
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .join('\n');
}

function ours(caption: string): string {
  return overlayFilter(caption).replace('/system/fonts/DroidSans.ttf', FONT);
}

/** The same filter with the caption taken literally from a file: no parser and no expansion touches it. */
function literal(caption: string, index: number): string {
  const file = join(work, `caption-${index}.txt`);
  writeFileSync(file, caption);
  const filter = ours('PLACEHOLDER');
  return filter.replace('text=PLACEHOLDER', `textfile=${file}:expansion=none`);
}

describe('captions drawn by FFmpeg', () => {
  const drawn = new Map<string, string>();

  it.each(CAPTIONS.map(([caption], i) => [caption, i] as const))('%j is drawn literally', (caption, index) => {
    const hashes = frameHashes(ours(caption));
    expect(hashes).toBe(frameHashes(literal(caption, index)));
    drawn.set(caption, hashes);
  });

  it('draws each caption differently, so equal frames mean equal text', () => {
    expect(new Set(drawn.values()).size).toBe(CAPTIONS.length);
  });
});
