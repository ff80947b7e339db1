// A facility that is absent or not built yet must fail at its first use, never act as if it worked.
import { describe, expect, it } from 'vitest';
import { FACILITY_NAMES, installPlatform, platform } from '../../src/platform/index';
import { notBuilt } from '../../src/platform/web/not_built';

describe('facilities that are not there', () => {
  it('every facility left out of a platform throws with its name when used', () => {
    installPlatform({});
    for (const name of FACILITY_NAMES) {
      const facility = platform()[name] as unknown as Record<string, () => unknown>;
      expect(() => facility.start()).toThrow(`The ${name} facility is not available on this platform (asked for start)`);
    }
  });

  it('a facility not built for the browser says so, and a promise chain that returns it still fails on use', async () => {
    const storage = notBuilt('objectStorage') as unknown as Record<string, () => unknown>;
    const handedOn = await Promise.resolve(storage);
    expect(() => handedOn.upload()).toThrow('objectStorage (web implementation not built yet)');
  });
});
