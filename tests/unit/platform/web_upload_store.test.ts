// The web upload store (src/platform/web/upload_store.ts): where a kept video is looked for in the file area.
import { describe, expect, it } from 'vitest';
import { WebUploadStore } from '../../../src/platform/web/upload_store';
import type { WebFiles } from '../../../src/platform/web/files';

/** A lasting file area holding `present`, whose reads of anything else fail as `failure` says. */
function area(present: string[], failure: string): () => WebFiles {
  const files = {
    lasting: async () => true,
    read: async (location: string) => {
      if (present.includes(location)) return new Blob(['kept']);
      throw new Error(`No such file: ${location}`, { cause: new DOMException('the file system says', failure) });
    },
  };
  return () => files as unknown as WebFiles;
}

describe('the kept video of an upload', () => {
  it.each([
    ['is found under whichever kind it was kept as', ['file:///uploads/u1.mov'], 'NotFoundError', 'file:///uploads/u1.mov'],
    ['is gone when no kind of it is there', [], 'NotFoundError', undefined],
  ])('%s', async (_name, present, failure, found) => {
    await expect(new WebUploadStore(area(present, failure)).keptFile('u1')).resolves.toBe(found);
  });

  it('that cannot be read just now is not said to be gone: the looking fails', async () => {
    await expect(new WebUploadStore(area([], 'NotReadableError')).keptFile('u1')).rejects.toThrow('No such file');
  });
});
