// Exposes the real capture, library and player facilities to the test driver; built apart from the app's pages.
import { installWebPlatform } from '../../../../src/platform/web/index';
import { platform } from '../../../../src/platform/index';

installWebPlatform();

/** Every camera stream the page opened, so the driver can check that each was released. */
const streams: MediaStream[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };
const outcomes: Record<string, Outcome | undefined> = {};

function track(name: string, work: Promise<unknown>): void {
  outcomes[name] = undefined;
  work.then(
    (value) => {
      outcomes[name] = { ok: true, value };
    },
    (error: unknown) => {
      outcomes[name] = { ok: false, error: error instanceof Error ? { message: error.message } : error };
    },
  );
}

const harness = {
  outcome: (name: string) => outcomes[name],
  startCapture(): void {
    track('capture', platform().capture.captureVideo({ limit: 1, quality: 1 }));
  },
  startPick(): void {
    track(
      'pick',
      platform().mediaLibrary.pickVideo({ sourceType: 'photolibrary', mediaType: 'video', destinationType: 'fileurl', quality: 50 }),
    );
  },
  startSave(location: string): void {
    track('save', platform().mediaLibrary.saveVideo(location, ''));
  },
  /** Copies a location's bytes into the app's file area; resolves with the new "file://" location. */
  async copyToFileArea(location: string, name: string): Promise<string> {
    const { files } = platform();
    const target = await files.createFile(await files.externalRoot(), name);
    await files.write(target, await files.read(location));
    return target;
  },
  /** A WebM straight from MediaRecorder, whose header carries no length. */
  async recordWebm(ms: number): Promise<string> {
    const stream = await getUserMedia({ video: true, audio: false });
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((done) => (recorder.onstop = done));
    recorder.start();
    await new Promise((done) => setTimeout(done, ms));
    recorder.stop();
    await stopped;
    for (const t of stream.getTracks()) t.stop();
    return URL.createObjectURL(new Blob(chunks, { type: 'video/webm' }));
  },
  /** Live tracks of every stream opened so far. */
  liveTracks: () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  openedStreams: () => streams.length,
  async size(location: string): Promise<{ size: number; type: string }> {
    const blob = await platform().files.read(location);
    return { size: blob.size, type: blob.type };
  },
  /** Plays a location through the player facility; resolves with the length it reports and whether it played. */
  play(location: string): Promise<{ length: number; played: boolean }> {
    const player = platform().videoPlayers.player('harness_player');
    return new Promise((resolve, reject) => {
      let length = Number.NaN;
      const timer = setTimeout(() => reject(new Error('no length reported in 20 s')), 20_000);
      player.onDurationChange((seconds) => {
        length = seconds;
      });
      player.onTimeUpdate((seconds) => {
        if (seconds > 0.2 && Number.isFinite(length)) {
          clearTimeout(timer);
          resolve({ length, played: true });
        }
      });
      player.onCanPlayThrough(() => player.play());
      player.setSource(location).catch(reject);
      player.setLoop(true);
      player.load();
    });
  },
};

// The picker is opened from a real click, as it is on the main page.
document.getElementById('start_pick')?.addEventListener('pointerdown', () => harness.startPick());

(window as unknown as { harness: typeof harness }).harness = harness;
document.body.dataset.ready = 'true';
