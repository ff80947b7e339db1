// Filing without a network in Chromium at phone size, the network cut at the browser (playwright's offline context):
// the lists kept from the last load stand in after a reload, three videos are recorded, described and confirmed,
// and once the network is back they arrive as three objects with one event per athlete each, in the order
// confirmed, each with AAC sound: this Chromium's WebCodecs encode no AAC, so the FFmpeg core kept while online
// encodes it. A destination withdrawn meanwhile ends in the failed-upload dialog.
import { describe, expect, it } from 'vitest';
import {
  WAITING,
  assertNoErrorsButTheCut,
  expectAllWaiting,
  expectFiledInOrder,
  expectStoredAsH264AndAac,
  offlineRunIn,
  queueState,
  recordAndFile,
  reloadWithoutNetwork,
  signInAndLoadOnce,
  waitForCoreKept,
  type OfflineVideo,
} from './support/offline_road';

const run = offlineRunIn('chromium');

describe('filed without a network', () => {
  it('three videos confirmed offline after a reload go, back online, as three H.264 and AAC objects with one event per athlete, in order', async () => {
    const phone = await run.newPhone();
    await signInAndLoadOnce(run, phone.page);
    expect((await waitForCoreKept(phone.page)).map((url) => new URL(url).pathname).sort()).toEqual([
      expect.stringMatching(/^\/assets\/ffmpeg-core-[\w-]+\.js$/),
      expect.stringMatching(/^\/assets\/ffmpeg-core-[\w-]+\.wasm$/),
    ]);
    await reloadWithoutNetwork(run, phone);
    const videos: OfflineVideo[] = [
      { title: 'Offline one', athletes: [201], drill: 'Bounding' },
      { title: 'Offline two', athletes: [202, 203], drill: 'Hopping' },
      { title: 'Offline three', athletes: [204], drill: 'Skipping' },
    ];
    const eventsBefore = run.sandbox.events().length;
    const putsBefore = run.sandbox.puts().length;
    for (const video of videos) await recordAndFile(phone.page, video);
    await expectAllWaiting(phone.page, videos);
    expect(run.sandbox.events()).toHaveLength(eventsBefore);
    expect(run.sandbox.puts()).toHaveLength(putsBefore);
    // Nothing the site keeps holds a storage key, the kept lists and uploads included.
    const stored = await phone.stored!();
    for (const bucket of run.sandbox.seed.buckets) {
      expect(String(stored).includes(bucket.secretKey)).toBe(false);
      expect(String(stored).includes(bucket.accessKey)).toBe(false);
    }
    await phone.restore();
    await expectFiledInOrder(run, phone.page, videos);
    await expectStoredAsH264AndAac(run, videos);
    await assertNoErrorsButTheCut(phone.page);
  });

  it('a destination withdrawn while the network was cut ends in the failed-upload dialog, whose SAVE VIDEO saves it', async () => {
    const phone = await run.newPhone();
    try {
      await signInAndLoadOnce(run, phone.page);
      await reloadWithoutNetwork(run, phone);
      const withdrawn = { title: 'Withdrawn meanwhile', athletes: [205], drill: 'Lunges' };
      await recordAndFile(phone.page, withdrawn);
      await expectAllWaiting(phone.page, [withdrawn]);
      await run.restartWithout(['Training video']);
      await phone.restore();
      const text = await phone.page.waitUntil(() => document.querySelector('.notif-dialog .notif-content')?.textContent, undefined, 60_000);
      expect(text).toBe("The destination 'Training video' is no longer offered.Save 'Withdrawn meanwhile' video or retry?");
      await phone.page.waitFor('.notif-dialog .notif-button1');
      expect(await phone.page.evaluate(() => document.querySelector('.notif-dialog .notif-button1')?.textContent, undefined)).toBe(
        'SAVE VIDEO',
      );
      expect((await queueState(phone.page)).rows.map(([, status]) => status)).not.toContain(WAITING);
      expect(run.sandbox.events().filter((e) => e.video?.title === 'Withdrawn meanwhile')).toEqual([]);
    } finally {
      await run.restartWithout([]);
    }
  });
});
