// A media library whose picks and saves the test answers by hand.
import type { MediaLibrary, PickOptions, SavedVideo } from '../../../src/platform/media_library';

/**
 * `succeed` and `fail` settle the promise that `pickVideo` returned. Only the first call has an
 * effect, as with any promise.
 */
export interface PendingPick {
  options: PickOptions;
  succeed(location: string): void;
  fail(message: unknown): void;
}

export interface PendingSave {
  path: string;
  album: string;
  succeed(saved: SavedVideo): void;
  fail(report: unknown): void;
}

export class FakeMediaLibrary implements MediaLibrary {
  /**
   * Entries stay after they are settled, so an index keeps pointing at the same pick.
   */
  readonly picks: PendingPick[] = [];
  readonly saves: PendingSave[] = [];

  pickVideo(options: PickOptions): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      this.picks.push({ options, succeed: resolve, fail: reject });
    });
  }

  saveVideo(path: string, album: string): Promise<SavedVideo> {
    // The executor runs synchronously, so the entry is in `saves` as soon as `saveVideo` returns.
    return new Promise<SavedVideo>((resolve, reject) => {
      this.saves.push({ path, album, succeed: resolve, fail: reject });
    });
  }
}
