/*
 * Keeps app-wide constants and the current user, with small helpers over the platform facilities.
 * Assigning the user stores it in a module variable and hands the same object to the API layer, so
 * both stay in step only through the setter. Start-up helpers log the app's name, set transition
 * timings and, on Android, request storage permissions.
 */
import { platform } from '../platform/index';
import type { User } from './user';
import { setSignedInUser } from '../api/signed_in';

let currentUser: User | undefined;

/** The app's identity, transition defaults, platform test and identifier generator. */
export const Constants = {
  appName: 'Tarnwick Video Uploader',
  appVersion: 1.0,
  PUBLISHER: 'Corvane',
  /** The signed-in user of the main page, password joined; empty elsewhere. The API layer is told of each change. */
  get currentUser(): User | undefined {
    return currentUser;
  },
  set currentUser(user: User | undefined) {
    currentUser = user;
    setSignedInUser(user);
  },

  setGlobalConstants(): void {
    platform().log.write(`App name = ${Constants.appName} Version : ${Constants.appVersion}`);
    Constants.setTransitionConstants();
  },

  setTransitionConstants(): void {
    platform().transitions.setGlobalOptions({
      duration: 50,
      iosdelay: 100,
      androiddelay: 200,
      winphonedelay: 250,
      slowdownfactor: 2,
    });
  },

  setup(): void {
    Constants.grantUserPermissions();
  },

  isAndroid(): boolean {
    return platform().device.userAgent().toLowerCase().includes('android');
  },

  isIOS(): boolean {
    return /iPhone|iPad|iPod/.test(platform().device.userAgent());
  },

  // Returns before the request is answered; its outcome, failure included, goes to the log alone,
  // so a caller cannot wait on it.
  grantUserPermissions(): void {
    if (!Constants.isAndroid()) return;
    const { permissions, log } = platform();
    const wanted = ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE'];
    permissions.request(wanted).then(
      (statuses) => {
        for (const name of wanted) log.write(`Permission ${name}: ${JSON.stringify(statuses[name] ?? 'NOT_REQUESTED')}`);
      },
      (error: unknown) => log.write(`Permission request failed: ${JSON.stringify(String(error))}`),
    );
  },

  /** A version-4 style identifier mixing the clock with the random source. */
  generateUUID(random: () => number = Math.random): string {
    let d = Date.now();
    if (typeof performance !== 'undefined' && typeof performance.now === 'function') d += performance.now();
    return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
      const r = Math.floor((d + random() * 16) % 16);
      // Uses up one hex digit of the clock, lowest first: a clock near 1.7e12 has 11, after which
      // `d` is 0 and `random` alone decides.
      d = Math.floor(d / 16);
      // `y` becomes 8, 9, a or b: r = 13 gives 1, then 9.
      return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16);
    });
  },
};
