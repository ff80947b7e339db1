// Exposes the upload store to the test driver, with a file area that has no Origin Private File System (or, with
// "?opfs" in the address, the browser's own).
import { WebFiles } from '../../../../src/platform/web/files';
import { WebUploadStore } from '../../../../src/platform/web/upload_store';
import type { UploadRecord } from '../../../../src/platform/upload_store';

const files = new WebFiles(location.search.includes('opfs'));
const releases = new Map<string, () => unknown>();
const store = new WebUploadStore(() => files);

const record = (id: string, username = 'coach', videoURI = 'file:///cache/gone.mov'): UploadRecord => ({
  id,
  owner: { username, apiURL: 'https://t.example/api/v1/' },
  createdAt: Date.now(),
  title: `Kept ${id}`,
  stage: 'stored',
  destination: [['Name', 'Training video']],
  athleteIds: ['201'],
  answers: [['Drill', 'Hops']],
  audio: { channels: 2, sampleRate: 44100, bitrate: 128000 },
  video: { date: '5/3/2026', time: '1:07 PM', fileName: 'AAAA.MOV', videoURI },
  eventImport: new Uint8Array([1, 2, 3]),
});

/** What a test reads of a kept upload: its record and its video's bytes and type, read through the files facility. */
async function readBack(id: string) {
  const found = (await store.list()).find((r) => r.id === id);
  const location = await store.keptFile(id);
  const video = location === undefined ? undefined : await files.read(location);
  return {
    record: found && { ...found, eventImport: found.eventImport && Array.from(found.eventImport) },
    location,
    video: video && { text: await video.text(), type: video.type },
  };
}

Object.assign(window, {
  harness: {
    lasting: () => files.lasting(),
    async keep(id: string, text: string) {
      const location = await store.keepFile(id, new Blob([text], { type: 'video/webm' }));
      await store.put(record(id));
      return location;
    },
    readBack,
    remove: (id: string) => store.delete(id),
    /** A record of `username` whose compressed video is at `videoURI`, with a kept copy. */
    async keepFor(id: string, username: string, videoURI: string) {
      await store.keepFile(id, new Blob(['kept'], { type: 'video/mp4' }));
      await store.put(record(id, username, videoURI));
    },
    write: (location: string, text: string) => files.write(location, new Blob([text])),
    /** A copy kept whose record is still to be written, as between the two steps of keeping an upload. */
    keepOnly: (id: string) => store.keepFile(id, new Blob(['kept'], { type: 'video/mp4' })),
    async use(location: string) {
      releases.set(location, await files.use(location));
    },
    release: (location: string) => releases.get(location)?.(),
    hold: (id: string) => store.hold(id).then((release) => void (release && releases.set(id, release))),
    sweep: () => store.sweep(),
    list: async () => (await files.list()).map((f) => f.location).sort(),
  },
});
