/** Storage work still in flight on this page; a page change waits for it so nothing issued is lost. */
const inFlight = new Set<Promise<unknown>>();

/** Registers `work` until it settles and hands it back unchanged. */
export function trackWrite<T>(work: Promise<T>): Promise<T> {
  inFlight.add(work);
  const done = () => void inFlight.delete(work);
  work.then(done, done);
  return work;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Resolves once every write issued so far has settled (success or failure), including writes that
 * settling ones start in turn (a password first, then the record), or after `limitMs`.
 */
export async function writesSettled(limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (inFlight.size > 0 && Date.now() < deadline) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
    });
    await Promise.race([Promise.allSettled([...inFlight]), limit]);
    clearTimeout(timer);
    await nextTask();
  }
}
