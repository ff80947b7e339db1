/**
 * A lazy load shared by every caller while it is pending or done; a load that failed (a chunk not fetched while
 * offline) is forgotten, so the next call loads again instead of failing for the rest of the page's life.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    }));
}
