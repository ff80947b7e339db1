/** Storage work still in flight on this page; a page change waits for it so nothing issued is lost. */
const inFlight = new Set<Promise<unknown>>();

/** Registers `work` until it settles and hands it back unchanged. */
export function trackWrite<T>(work: Promise<T>): Promise<T> {
  inFlight.add(work);
  const done = () => void inFlight.delete(work);
  work.then(done, done);
  return work;
}

/** Resolves once every write issued so far has settled (success or failure), or after `limitMs`. */
export async function writesSettled(limitMs = 5000): Promise<void> {
  if (inFlight.size === 0) return;
  const all = Promise.allSettled([...inFlight]);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  await Promise.race([all, limit]);
  clearTimeout(timer);
}
