// The whole road of a video in Chromium against the sandbox: sign in, capture, describe, UPLOAD; the object in the
// destination's bucket and one event per athlete on its event page, the queue row through its stages and gone.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appOnSandbox } from './support/app_on_sandbox';
import {
  captureVideo,
  describeVideo,
  expectNoSecrets,
  pressUpload,
  queueHistory,
  signIn,
  waitFor,
  waitForQueueEmpty,
} from './support/road';
import { requireProgram } from '../fixtures/clips';

const run = appOnSandbox();
/**
 * A lowercase version 4 UUID and `.mp4`: the third group must start with 4 and the fourth with 8,
 * 9, a or b, so a key made from a title or a counter would not match.
 */
const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.mp4$/;

/**
 * ffprobe is given a path, so the bytes go into a fresh temporary directory first. A non-zero exit
 * throws with ffprobe's own stderr, which keeps an unreadable video from surfacing later as a JSON
 * parse error.
 */
function probe(bytes: Buffer): { streams: Array<{ codec_type: string; width?: number; height?: number }> } {
  requireProgram('ffprobe');
  const file = join(mkdtempSync(join(tmpdir(), 'framewell-probe-')), 'video.mov');
  writeFileSync(file, bytes);
  const result = spawnSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ffprobe failed: ${result.stderr}`);
  return JSON.parse(result.stdout);
}

describe('the road of one video', () => {
  it('captured, described and confirmed: stored as 1280 × 720 with sound, two events, the title literally', async () => {
    const signedIn = await signIn(run.browser, run.sandbox);
    const { page, errors } = signedIn;
    // Holds markup and the `|` that also separates the fields of the event's Video value, so
    // escaping or splitting anywhere on the road would show in the toast, the event or the queue
    // row.
    const title = 'Jump <b>&</b> |1|';
    await captureVideo(page);
    await describeVideo(page, {
      title,
      destination: 'Training video',
      athletes: [201, 204],
      answers: { Drill: 'Hurdles & <i>', Notes: 'a|b' },
    });
    // Both counts are taken before the upload, so the checks below rest on differences and hold
    // even if the sandbox already has objects or events.
    const objectsBefore = (await run.sandbox.objects('club-videos')).length;
    const eventsBefore = run.sandbox.events().length;
    await pressUpload(page);

    await waitForQueueEmpty(page);
    // At least two, not exactly two: a third event already there would reach the length check
    // below and fail with a clear message, instead of running into the wait's timeout.
    const events = await waitFor('two events', () => {
      const fresh = run.sandbox.events().slice(eventsBefore);
      return fresh.length >= 2 ? fresh : undefined;
    });
    expect(events).toHaveLength(2);
    const toast = page.locator('.notif-toast-green .notif-toast-text', { hasText: 'video uploaded.' });
    expect(await toast.first().textContent()).toBe(`'${title}' video uploaded.`);

    const objects = (await run.sandbox.objects('club-videos')).slice();
    expect(objects.length).toBe(objectsBefore + 1);
    // The key comes from the event and is then looked up in the bucket, which ties the two
    // together: an event naming some other object would fail here.
    const key = events[0].video!.storageName;
    expect(key).toMatch(KEY);
    const stored = objects.find((o) => o.key === key)!;
    expect(stored.contentType).toBe('video/quicktime');
    const streams = probe(await run.sandbox.readObject('club-videos', key)).streams;
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 1280, height: 720 });
    expect(streams.some((s) => s.codec_type === 'audio')).toBe(true);

    expect(events.map((e) => e.athleteId)).toEqual([201, 204]);
    for (const event of events) {
      expect(event).toMatchObject({ eventPage: 'Video Review', authorId: 101 });
      expect(event.startDate).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4}$/);
      expect(event.startTime).toMatch(/^\d{1,2}:\d{2} (AM|PM)$/);
      // The title comes last in the Video value and keeps its own bars, giving
      // `3|<key>|250|-1|Jump <b>&</b> |1|`. toEqual on the list also fixes the order of the pairs.
      expect(event.rows[0].pairs).toEqual([
        { key: 'Video', value: `3|${key}|250|-1|${title}` },
        { key: 'Drill', value: 'Hurdles & <i>' },
        { key: 'Notes', value: 'a|b' },
      ]);
    }

    const [row] = await queueHistory(page);
    expect(row.title).toBe(title);
    expect(row.gone).toBe(true);
    expect(row.statuses).toEqual(['Compressing Video...', 'Uploading...']);
    // Blank entries go first because Number('') is 0, which after a higher percentage would break
    // the order check. '40%' becomes 40.
    const percents = row.percents.filter((p) => p !== '').map((p) => Number(p.replace('%', '')));
    expect(percents.at(-1)).toBe(100);
    // Comparing with a sorted copy shows that progress never falls; repeated values are allowed.
    // The copy matters, since sort works in place and would otherwise compare the list with
    // itself.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    await expectNoSecrets(signedIn, run.sandbox);
    errors.assertNone();
    await signedIn.context.close();
  });
});
