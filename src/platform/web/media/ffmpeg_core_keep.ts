// The FFmpeg core kept for compressing without a network, on the engines whose sound needs it: the service worker
// serves it from its own cache (vite.config.ts) but never fills it, so only a phone that needs the core downloads it.
import { FFMPEG_CORE_CACHE } from '../ffmpeg_core_route';

/** What one keep did: nothing for an engine that needs no core, nothing when kept already, or the missing files put. */
export type CoreKeeping = 'not needed' | 'kept already' | 'kept' | 'waits for the network';

export interface CoreKeepIO {
  caches: CacheStorage;
  fetch(url: string): Promise<Response>;
  online: boolean;
}

/**
 * Keeps `files` (absolute addresses of this build's core) in the core's cache when `needed`, fetching only those
 * missing and dropping every other build's; where not needed the cache goes whole. Each file streams from the network
 * into the cache, never into the page's memory. Rejects on a failed fetch or put: what was put stays, the rest is
 * fetched at the next keep.
 */
export async function keepCore(needed: boolean, files: readonly string[], io: CoreKeepIO): Promise<CoreKeeping> {
  if (!needed) {
    await io.caches.delete(FFMPEG_CORE_CACHE);
    return 'not needed';
  }
  const cache = await io.caches.open(FFMPEG_CORE_CACHE);
  for (const request of await cache.keys()) if (!files.includes(request.url)) await cache.delete(request);
  const missing: string[] = [];
  for (const file of files) if (!(await cache.match(file, { ignoreVary: true }))) missing.push(file);
  if (missing.length === 0) return 'kept already';
  if (!io.online) return 'waits for the network';
  for (const file of missing) {
    const response = await io.fetch(file);
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Error(`HTTP ${response.status} for ${file}`);
    }
    await cache.put(file, response);
  }
  return 'kept';
}
