// The road of a video, the same steps in each engine: sign in, record or pick, describe, upload, and find the
// object in the store and the events on the server.
import { describe, expect, it } from 'vitest';
import type { Engine } from './app_page';
import { appOnSandboxIn } from './engines';
import { assertNoPageErrors, captureClip, pickFromLibrary, previewPlaying, signIn } from './road_steps';
import { clip } from '../../fixtures/clips';

export function describeRoad(engine: Engine): void {
  const run = appOnSandboxIn(engine);

  describe(`the road in ${engine}`, () => {
    it('signs in, records with the camera and opens the clip on the edit screen', async () => {
      const page = await run.newPage();
      await signIn(page, run.sandbox.siteAddress, 'coach', 'coach-demo');
      await captureClip(page, 3);
      expect(await previewPlaying(page)).toBeGreaterThan(1);
      await assertNoPageErrors(page);
    });

    it('picks a video from the library and opens it on the edit screen', async () => {
      const page = await run.newPage();
      await signIn(page, run.sandbox.siteAddress, 'coach', 'coach-demo');
      await pickFromLibrary(page, clip({ width: 320, height: 240, seconds: 4 }));
      expect(await previewPlaying(page)).toBeCloseTo(4, 0);
      await assertNoPageErrors(page);
    });
  });
}
