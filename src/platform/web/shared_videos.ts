import type { SharedVideo, SharedVideos } from '../shared_videos';
import { oldestShared, removeShared } from './shared_inbox';

/** Shared videos as the service worker filed them; each is played from an object URL of its kept Blob. */
export class WebSharedVideos implements SharedVideos {
  private readonly urls = new Map<string, string>();

  async next(): Promise<SharedVideo | undefined> {
    const entry = await oldestShared();
    if (!entry) return undefined;
    let location = this.urls.get(entry.id);
    if (!location) {
      location = URL.createObjectURL(entry.file);
      this.urls.set(entry.id, location);
    }
    return { id: entry.id, location, several: entry.several };
  }

  async discard(id: string): Promise<void> {
    // The object URL stays: an upload taken from the screen may still be reading it.
    await removeShared(id);
  }
}
