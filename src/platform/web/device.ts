/*
 * Answers device questions from browser globals and keeps a random id in localStorage, so later
 * visits get the same one.
 */
import type { Device } from '../device';

const ID_KEY = 'device:uuid';

export class WebDevice implements Device {
  userAgent(): string {
    return navigator.userAgent;
  }
  screenWidth(): number {
    // A missing screen or a zero width falls back to the window's.
    return window.screen?.width || window.innerWidth;
  }
  screenHeight(): number {
    return window.screen?.height || window.innerHeight;
  }
  uuid(): string {
    let id = localStorage.getItem(ID_KEY);
    if (!id) {
      id = crypto.randomUUID();
      localStorage.setItem(ID_KEY, id);
    }
    return id;
  }
}
