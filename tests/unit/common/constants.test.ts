// Constants (src/common/constants.ts): identifiers, the platform test, permissions and global options.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../../src/common/constants';
import { installFakePlatform } from '../../support/fake_platform';
import { ANDROID_UA, IPHONE_UA } from '../../support/fakes/device';
import { WebPermissions } from '../../../src/platform/web/permissions';

const LAYOUT = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('generateUUID', () => {
  it('always makes the 8-4-4-4-12 lower-case layout with 4 and 8/9/a/b in place', () => {
    for (let i = 0; i < 500; i++) expect(Constants.generateUUID()).toMatch(LAYOUT);
  });

  it('differs for two identifiers made within one millisecond', () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    vi.spyOn(performance, 'now').mockReturnValue(1234.5);
    const first = Constants.generateUUID();
    const second = Constants.generateUUID();
    expect(Date.now()).toBe(new Date('2026-03-01T10:00:00Z').getTime());
    expect(first).not.toBe(second);
  });

  it.each([
    [0, '00000000-0000-4000-8000-000000000000'],
    [0.5, '88888888-8888-4888-8888-888888888888'],
    [0.99, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('with the clock at zero the digits come from the random source alone (%s)', (random, expected) => {
    vi.useFakeTimers({ now: 0 });
    vi.spyOn(performance, 'now').mockReturnValue(0);
    expect(Constants.generateUUID(() => random)).toBe(expected);
  });
});

describe('platform test and permissions', () => {
  it.each([
    [ANDROID_UA, true],
    ['Mozilla/5.0 (Linux; ANDROID 9)', true],
    [IPHONE_UA, false],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/124', false],
  ])('isAndroid for %s is %s', (ua, expected) => {
    const { device } = installFakePlatform();
    device.ua = ua;
    expect(Constants.isAndroid()).toBe(expected);
  });

  it('on Android asks once for both storage permissions and only logs the answers', async () => {
    const { device, permissions, log } = installFakePlatform();
    device.ua = ANDROID_UA;
    permissions.statuses = { READ_EXTERNAL_STORAGE: 'DENIED' };
    Constants.setup();
    await vi.waitFor(() => expect(log.lines).toHaveLength(2));
    expect(permissions.requests).toEqual([['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']]);
    expect(log.lines).toEqual(['Permission WRITE_EXTERNAL_STORAGE: "GRANTED"', 'Permission READ_EXTERNAL_STORAGE: "DENIED"']);
  });

  it('logs a failed request, and asks nothing on iOS', async () => {
    const android = installFakePlatform();
    android.device.ua = ANDROID_UA;
    android.permissions.failWith = new Error('no bridge');
    Constants.grantUserPermissions();
    await vi.waitFor(() => expect(android.log.lines).toEqual(['Permission request failed: "Error: no bridge"']));

    const ios = installFakePlatform();
    Constants.grantUserPermissions();
    expect(ios.permissions.requests).toEqual([]);
  });

  it('the web permissions facility asks nothing and reports each permission as never requested', async () => {
    const lines: string[] = [];
    const statuses = await new WebPermissions({ write: (l) => void lines.push(l) }).request(['A', 'B']);
    expect(statuses).toEqual({ A: 'NOT_REQUESTED', B: 'NOT_REQUESTED' });
    expect(lines).toHaveLength(1);
  });
});

describe('global constants', () => {
  it('logs the app line and sets the page transition globals', () => {
    const { log, transitions } = installFakePlatform();
    Constants.setGlobalConstants();
    expect(log.lines).toEqual(['App name = Tarnwick Video Uploader Version : 1']);
    expect(transitions.globals).toEqual([{ duration: 50, iosdelay: 100, androiddelay: 200, winphonedelay: 250, slowdownfactor: 2 }]);
  });
});
