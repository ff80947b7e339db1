// Several uploads at once in Chromium against the sandbox: each keeps its own destination, keys, athletes and
// answers whatever the edit screen shows next, and ten videos confirmed in a row each arrive once.
import { describe, expect, it } from 'vitest';
import { appOnSandbox } from './support/app_on_sandbox';
import { describeVideo, expectNoSecrets, pickVideo, pressUpload, queueHistory, signIn, waitFor, waitForQueueEmpty } from './support/road';
import { clip } from '../fixtures/clips';

/**
 * Confirms uploads through the app's own screens and then compares the events the sandbox
 * received, the objects in its buckets and the history of the queue's rows. The tests go through
 * one shared run, so they tell their uploads apart by title, and events are matched to objects by
 * the storage name they carry. Holding back the answers to puts keeps uploads in flight long
 * enough to be observed.
 */
const run = appOnSandbox();
/**
 * Events without a video drop out through the optional chaining. Titles must stay unique across
 * the tests for the counts to hold.
 */
const eventsTitled = (title: string) => run.sandbox.events().filter((e) => e.video?.title === title);
const keysOf = async (bucket: string) => new Set((await run.sandbox.objects(bucket)).map((o) => o.key));

describe('uploads side by side', () => {
  it('two destinations with their own buckets and keys: each upload reaches its own, with its own athletes and answers', async () => {
    const signedIn = await signIn(run.browser, run.sandbox, 'admin', 'admin-demo');
    const { page } = signedIn;
    // Both uploads use the same clip, so the key, not the content, has to show which one went
    // where.
    const video = clip({ width: 640, height: 360, seconds: 2 });
    // Both puts' answers are held, so the second video is confirmed while the first is still on its way, and a
    // short clip's whole upload cannot end before both rows are seen.
    run.sandbox.faults.holdNextPuts(2, 15_000);
    await pickVideo(page, video);
    await describeVideo(page, { title: 'Match one', destination: 'Match analysis', athletes: [201, 203] });
    await pressUpload(page);
    await pickVideo(page, video);
    await describeVideo(page, {
      title: 'Review two',
      destination: 'Full review',
      athletes: [205, 207],
      answers: { Focus: 'Speed', Attempt: '3' },
    });
    await pressUpload(page);
    await waitForQueueEmpty(page);
    // The second row came while the first upload was still on its way.
    const [firstRow, secondRow] = await queueHistory(page);
    expect(secondRow.addedAt).toBeLessThan(firstRow.goneAt);
    // One event is filed per athlete, so two uploads with two athletes each make four; undefined
    // means not there yet.
    const [first, second] = await waitFor('four events', () =>
      eventsTitled('Match one').length === 2 && eventsTitled('Review two').length === 2
        ? [eventsTitled('Match one'), eventsTitled('Review two')]
        : undefined,
    );
    const firstKey = first[0].video!.storageName;
    const secondKey = second[0].video!.storageName;
    // Each key is looked for in both buckets, so an object sent to the wrong one, or to both,
    // fails.
    expect((await keysOf('analysis-archive')).has(firstKey)).toBe(true);
    expect((await keysOf('club-videos')).has(firstKey)).toBe(false);
    expect((await keysOf('club-videos')).has(secondKey)).toBe(true);
    expect((await keysOf('analysis-archive')).has(secondKey)).toBe(false);

    expect(first.map((e) => [e.eventPage, e.athleteId, e.authorId])).toEqual([
      ['Match Analysis', 201, 102],
      ['Match Analysis', 203, 102],
    ]);
    // The value joins five fields with bars; the second must be the key the object has in the
    // bucket and the last the title.
    for (const e of first) expect(e.rows[0].pairs).toEqual([{ key: 'Video', value: `4|${firstKey}|260|12|Match one` }]);
    // In the athlete list's order: Chloé Dubois (207) before zoë Martin (205).
    expect(second.map((e) => [e.eventPage, e.athleteId])).toEqual([
      ['Athlete Review', 207],
      ['Athlete Review', 205],
    ]);
    for (const e of second) {
      const pairs = e.rows[0].pairs;
      expect(pairs.map((p) => p.key)).toEqual(['Video', 'Focus', 'Coach comments', 'Attempt', 'Wind (m/s)', 'Surface']);
      // Focus and Attempt are the answers passed above; the coach comment was not among them. The
      // wind pair is checked by name only.
      expect(pairs.slice(0, 4).map((p) => p.value)).toEqual([`3|${secondKey}|251|7|Review two`, 'Speed', 'Watch the take-off.', '3']);
      expect(pairs[5].value).toBe('Track');
    }
    await expectNoSecrets(signedIn, run.sandbox);
    signedIn.errors.assertNone();
    await signedIn.context.close();
  });

  it('a row of the queue keeps its title clear of its percentage, which reads whole, on a phone 320 px wide and 390 px wide', async () => {
    const signedIn = await signIn(run.browser, run.sandbox);
    const { page } = signedIn;
    // The put's answer is held, so the row stays listed with its percentage shown.
    run.sandbox.faults.holdNextPuts(1, 20_000);
    await pickVideo(page, clip({ width: 320, height: 240, seconds: 1 }));
    await describeVideo(page, { title: 'W'.repeat(30), destination: 'Training video', athletes: [201], answers: { Drill: 'Relay' } });
    await pressUpload(page);
    // undefined fills the place of the page function's argument, since the options are the third
    // parameter.
    await page.waitForFunction(() => /%$/.test(document.querySelector('.video-queue-row-percent')?.textContent ?? ''), undefined, {
      timeout: 30_000,
    });
    await page.click('#video_queue_button');
    await page.waitForSelector('#video_queue_view.open');
    const look = () =>
      page.$eval('.video-queue-row', (row) => {
        const texts = row.querySelector('.video-queue-row-texts')!.getBoundingClientRect();
        const percent = row.querySelector<HTMLElement>('.video-queue-row-percent')!;
        const box = percent.getBoundingClientRect();
        // Rounding lets a gap of 7.5 px pass as 8. A scrollWidth above clientWidth would mean a
        // clipped percentage, and its right edge must lie inside the window.
        return {
          gap: Math.round(box.left - texts.right) >= 8,
          whole: percent.scrollWidth <= percent.clientWidth && box.right <= innerWidth,
        };
      });
    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: 700 });
      expect(await look(), `${width} px`).toEqual({ gap: true, whole: true });
    }
    signedIn.errors.assertNone();
    await signedIn.context.close();
  });

  it('ten short videos confirmed one after another all arrive: each object once, each event once, no row left', async () => {
    const signedIn = await signIn(run.browser, run.sandbox);
    const { page } = signedIn;
    const video = clip({ width: 320, height: 240, seconds: 1 });
    // The bucket can already hold objects from an earlier test, so new keys are found by
    // difference.
    const before = await keysOf('club-videos');
    const titles = Array.from({ length: 10 }, (_, i) => `Clip ${i + 1}`);
    for (const [i, title] of titles.entries()) {
      await pickVideo(page, video);
      // The athlete cycles through 201, 202 and 203: index 3 is back at 201, and so is the last,
      // index 9. The numbered drill makes answers swapped between clips show.
      await describeVideo(page, { title, destination: 'Training video', athletes: [201 + (i % 3)], answers: { Drill: `Drill ${i + 1}` } });
      await pressUpload(page);
    }
    await waitForQueueEmpty(page, 180_000);
    // Waiting for at least one event per title, not exactly one, lets a duplicate reach the exact
    // count below instead of ending in a timeout.
    const events = await waitFor(
      'ten events',
      () => {
        const found = titles.map((t) => eventsTitled(t));
        return found.every((f) => f.length >= 1) ? found : undefined;
      },
      60_000,
    );
    // A late duplicate gets a second to arrive before the counts are taken.
    await page.waitForTimeout(1000);
    expect(titles.map((t) => eventsTitled(t).length)).toEqual(titles.map(() => 1));
    const fresh = [...(await keysOf('club-videos'))].filter((k) => !before.has(k));
    const named = events.map(([e]) => e.video!.storageName);
    expect(new Set(named).size).toBe(10);
    // Equal sorted lists mean that no event names a missing object and no new object lacks an
    // event.
    expect(fresh.sort()).toEqual([...named].sort());
    events.forEach(([e], i) => {
      expect(e.athleteId).toBe(201 + (i % 3));
      expect(e.rows[0].pairs[1]).toEqual({ key: 'Drill', value: `Drill ${i + 1}` });
    });
    // A put repeated under the same key would still leave one object, so the requests are counted
    // as well.
    expect(signedIn.storePuts).toHaveLength(10);
    expect((await queueHistory(page)).every((r) => r.gone)).toBe(true);
    expect(await page.locator('.video-queue-row').count()).toBe(0);
    signedIn.errors.assertNone();
    await signedIn.context.close();
  });
});
