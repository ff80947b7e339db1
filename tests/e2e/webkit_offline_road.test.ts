// Filing without a network in WebKit (WebKitGTK's MiniBrowser through WebDriver), shorter than Chromium's road: the
// network is cut at the browser by a loopback proxy that the browser's every request goes through and that the test
// cuts; the kept lists stand in after a reload, one video is recorded and confirmed, and it arrives once the network
// is back, its sound AAC from the FFmpeg core kept while online (WebKit's decoded sound must not be read back).
import { describe, it } from 'vitest';
import {
  assertNoErrorsButTheCut,
  expectAllWaiting,
  expectFiledInOrder,
  expectStoredAsH264AndAac,
  offlineRunIn,
  recordAndFile,
  reloadWithoutNetwork,
  signInAndLoadOnce,
  waitForCoreKept,
  type OfflineVideo,
} from './support/offline_road';

const run = offlineRunIn('webkit');

describe('filed without a network in WebKit', () => {
  it('a video confirmed offline after a reload arrives as H.264 and AAC with one event per athlete once the network is back', async () => {
    const phone = await run.newPhone();
    await signInAndLoadOnce(run, phone.page);
    await waitForCoreKept(phone.page);
    await reloadWithoutNetwork(run, phone);
    const videos: OfflineVideo[] = [{ title: 'WebKit offline', athletes: [201, 202], drill: 'Bounding' }];
    for (const video of videos) await recordAndFile(phone.page, video);
    await expectAllWaiting(phone.page, videos);
    await phone.restore();
    await expectFiledInOrder(run, phone.page, videos);
    await expectStoredAsH264AndAac(run, videos);
    await assertNoErrorsButTheCut(phone.page);
  });
});
