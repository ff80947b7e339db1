import { platform } from '../platform/index';
import { messageOf } from '../platform/log';

let running = false;
let again: string | undefined;

/**
 * Deletes from the app's file area what no kept upload (of any user) and nothing in use in any page refers to: the
 * browser never clears this area by itself. A sweep asked for while one runs makes one more after it.
 */
export function sweepFileArea(reason: string): void {
  if (running) {
    again = reason;
    return;
  }
  running = true;
  const { uploadStore, log } = platform();
  void (async () => {
    for (let now: string | undefined = reason; now !== undefined; now = again, again = undefined) {
      try {
        const swept = await uploadStore.sweep();
        if (swept.files > 0) log.write(`files: ${swept.files} unneeded files (${swept.bytes} bytes) deleted at ${now}`);
      } catch (error) {
        log.write(`files: the sweep at ${now} failed: ${JSON.stringify(messageOf(error))}`);
      }
    }
    running = false;
  })();
}

/** What a holder of files keeps from the sweep: its uses, given back together. */
export class FileUses {
  private readonly uses: Promise<() => Promise<void>>[] = [];

  /** Keeps `location` (a file, a file name without its extension, or a folder ending in "/") from every sweep. */
  add(location: string): Promise<void> {
    const use = platform()
      .files.use(location)
      .catch(() => async () => undefined);
    this.uses.push(use);
    return use.then(() => undefined);
  }

  /** Gives every use back (after `until` settles, when given); then the area is swept. */
  release(reason: string, until?: Promise<unknown>): void {
    const uses = this.uses.splice(0);
    if (uses.length === 0 && !until) return sweepFileArea(reason);
    void Promise.resolve(until)
      .catch(() => undefined)
      .then(() => Promise.all(uses))
      .then((releases) => Promise.all(releases.map((release) => release())))
      .then(() => sweepFileArea(reason));
  }
}
