// A facility that is absent or not built yet must fail at its first use, never act as if it worked.
import { describe, expect, it } from 'vitest';
import { FACILITY_NAMES, installPlatform, platform } from '../../../src/platform/index';

describe('facilities that are not there', () => {
  it('every facility left out of a platform throws with its name when used', () => {
    installPlatform({});
    for (const name of FACILITY_NAMES) {
      const facility = platform()[name] as unknown as Record<string, () => unknown>;
      expect(() => facility.start()).toThrow(`The ${name} facility is not available on this platform (asked for start)`);
    }
  });

  it('a missing facility handed on through a promise chain is no thenable: it still fails on use', async () => {
    installPlatform({});
    const handedOn = await Promise.resolve(platform().objectStorage as unknown as Record<string, () => unknown>);
    expect(() => handedOn.upload()).toThrow('The objectStorage facility is not available on this platform (asked for upload)');
  });
});
