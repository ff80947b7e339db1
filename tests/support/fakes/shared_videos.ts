// Shared videos waiting in a list, oldest first; `discarded` tells which ids the app deleted.
import type { SharedVideo, SharedVideos } from '../../../src/platform/shared_videos';

export class FakeSharedVideos implements SharedVideos {
  waiting: SharedVideo[] = [];
  discarded: string[] = [];

  async next(): Promise<SharedVideo | undefined> {
    return this.waiting[0];
  }
  async discard(id: string): Promise<void> {
    this.discarded.push(id);
    this.waiting = this.waiting.filter((v) => v.id !== id);
  }
}
