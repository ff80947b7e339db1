/*
 * Answers device questions from plain fields, which default to an iPhone user agent, a 390 by 844
 * screen and a fixed id.
 */
import type { Device } from '../../../src/platform/device';

export const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
export const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36';

export class FakeDevice implements Device {
  /**
   * The fields are public and read on each call, so a test can change them after construction.
   */
  constructor(
    public ua: string = IPHONE_UA,
    public width = 390,
    public height = 844,
    public id = '00000000-0000-4000-8000-000000000000',
  ) {}
  userAgent(): string {
    return this.ua;
  }
  screenWidth(): number {
    return this.width;
  }
  screenHeight(): number {
    return this.height;
  }
  uuid(): string {
    return this.id;
  }
}
