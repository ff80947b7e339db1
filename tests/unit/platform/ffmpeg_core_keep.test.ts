// The FFmpeg core kept for offline use: only where the engine needs it, each file fetched once, this build's files alone.
import { describe, expect, it } from 'vitest';
import { keepCore, type CoreKeepIO } from '../../../src/platform/web/media/ffmpeg_core_keep';
import { FFMPEG_CORE_CACHE, FFMPEG_CORE_FILES } from '../../../src/platform/web/ffmpeg_core_route';

const SITE = 'https://app.example';
const BUILD = [`${SITE}/assets/ffmpeg-core-CI9Irx9p.js`, `${SITE}/assets/ffmpeg-core-CgUfceKH.wasm`];
const OLDER_BUILD = [`${SITE}/assets/ffmpeg-core-Ab12Cd34.js`, `${SITE}/assets/ffmpeg-core-Ef56-h78.wasm`];

/** Cache Storage in memory: caches by name, each an address-to-body map; a put reads the body through, as a browser's does. */
class MemoryCaches {
  readonly stores = new Map<string, Map<string, string>>();
  async open(name: string): Promise<Cache> {
    const store = this.stores.get(name) ?? new Map<string, string>();
    this.stores.set(name, store);
    const address = (request: RequestInfo | URL) => (request instanceof Request ? request.url : String(request));
    return {
      keys: async () => [...store.keys()].map((url) => new Request(url)),
      match: async (request: RequestInfo | URL) => (store.has(address(request)) ? new Response(store.get(address(request))) : undefined),
      delete: async (request: RequestInfo | URL) => store.delete(address(request)),
      put: async (request: RequestInfo | URL, response: Response) => void store.set(address(request), await response.text()),
    } as unknown as Cache;
  }
  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
  kept(): string[] {
    return [...(this.stores.get(FFMPEG_CORE_CACHE)?.keys() ?? [])].sort();
  }
}

function phone(answer: (url: string) => Response = (url) => new Response(`bytes of ${url}`)) {
  const caches = new MemoryCaches();
  const fetched: string[] = [];
  const io: CoreKeepIO & { online: boolean } = {
    caches: caches as unknown as CacheStorage,
    fetch: async (url) => {
      fetched.push(url);
      return answer(url);
    },
    online: true,
  };
  return { caches, fetched, io };
}

describe('the FFmpeg core kept for offline use', () => {
  it('is fetched once where the engine needs it, each file streamed into its own cache', async () => {
    const { caches, fetched, io } = phone();
    expect(await keepCore(true, BUILD, io)).toBe('kept');
    expect(fetched).toEqual(BUILD);
    expect(caches.kept()).toEqual([...BUILD].sort());
    expect(caches.stores.get(FFMPEG_CORE_CACHE)?.get(BUILD[1])).toBe(`bytes of ${BUILD[1]}`);
    expect(await keepCore(true, BUILD, io)).toBe('kept already');
    expect(fetched).toEqual(BUILD);
  });

  it('is neither fetched nor left behind where the engine does not need it', async () => {
    const { caches, fetched, io } = phone();
    await keepCore(true, OLDER_BUILD, io);
    fetched.length = 0;
    expect(await keepCore(false, BUILD, io)).toBe('not needed');
    expect(fetched).toEqual([]);
    expect(caches.stores.has(FFMPEG_CORE_CACHE)).toBe(false);
  });

  it("drops an older build's files and keeps only this build's", async () => {
    const { caches, io } = phone();
    await keepCore(true, OLDER_BUILD, io);
    expect(await keepCore(true, BUILD, io)).toBe('kept');
    expect(caches.kept()).toEqual([...BUILD].sort());
  });

  it('fetches nothing while offline and keeps it at the next keep online', async () => {
    const { caches, fetched, io } = phone();
    io.online = false;
    expect(await keepCore(true, BUILD, io)).toBe('waits for the network');
    expect(fetched).toEqual([]);
    io.online = true;
    expect(await keepCore(true, BUILD, io)).toBe('kept');
    expect(caches.kept()).toEqual([...BUILD].sort());
  });

  it.each([
    ['an error status', () => new Response('busy', { status: 503 }), /HTTP 503/],
    ['a partial answer', () => new Response('part', { status: 206 }), /HTTP 206/],
  ])('rejects on %s, keeping what came, and the next keep fetches only the rest', async (_, failing, error) => {
    let fail = true;
    const { caches, fetched, io } = phone((url) => (fail && url.endsWith('.wasm') ? failing() : new Response(`bytes of ${url}`)));
    await expect(keepCore(true, BUILD, io)).rejects.toThrow(error);
    expect(caches.kept()).toEqual([BUILD[0]]);
    fail = false;
    fetched.length = 0;
    expect(await keepCore(true, BUILD, io)).toBe('kept');
    expect(fetched).toEqual([BUILD[1]]);
  });

  it.each([
    [BUILD[0], true],
    [BUILD[1], true],
    [OLDER_BUILD[1], true],
    [`${SITE}/assets/ffmpeg-core-CI9Irx9p.js.br`, false],
    [`${SITE}/assets/worker-BzJKLsK6.js`, false],
    [`${SITE}/api/v1/ffmpeg-core-x.js`, false],
  ])('the service worker serves %s from that cache: %s', (url, served) => expect(FFMPEG_CORE_FILES.test(url)).toBe(served));
});
