// Exposes the app's object-storage upload to the test driver: files written into the app's file area, then put.
import { installWebPlatform } from '../../../../src/platform/web/index';
import { platform } from '../../../../src/platform/index';
import { EventPage } from '../../../../src/common/event_page';
import { Video } from '../../../../src/common/video';
import { USER_DICTIONARY, USER_DETAIL_KEY } from '../../../../src/common/user';
import { attachUploadPorts, type UploadPorts } from '../../../../src/upload/ports';
import { UploadJob } from '../../../../src/upload/upload_job';
import { uploadVideoToAmazonS3 } from '../../../../src/upload/run_upload';
import { askSaveOrRetry, askWhileWaiting, tell } from '../../../../src/views/kit/dialogs';

// Facilities are installed first because every harness method below reaches them through
// platform().
installWebPlatform();

/**
 * The history of one upload's row. Both lists start with the texts the row was created with, so
 * they are never empty, and the object is changed in place while the upload runs.
 */
interface Row {
  title: string;
  statuses: string[];
  percents: string[];
  removed: boolean;
}
/**
 * Newest last: upload() takes the final entry as the row of the job it just started.
 */
const rows: Row[] = [];

/** Rows that record every status and percentage text they show. */
const ports: UploadPorts = {
  addUploadRow(title, texts) {
    const row: Row = { title, statuses: [texts.status], percents: [texts.percent], removed: false };
    rows.push(row);
    return {
      // A text is added only when it differs from the last one, so "A", "A", "B" is kept as two
      // entries while "A", "B", "A" is kept as three.
      setStatus: (text) => void (row.statuses.at(-1) !== text && row.statuses.push(text)),
      setPercent: (text) => void (row.percents.at(-1) !== text && row.percents.push(text)),
      setBar: () => undefined,
      onTap: () => undefined,
      // This flag is what ends the polling loop in upload().
      remove: () => void (row.removed = true),
    };
  },
  saveVideoToLibrary() {
    throw new Error('saving is not offered by the upload harness');
  },
  tell,
  askSaveOrRetry,
  askWhileWaiting,
  reloadCatalogue() {
    throw new Error('the upload harness has no catalogue to load');
  },
};
// The ports must be attached before upload() runs, since its row is created through them.
attachUploadPorts(ports);

const harness = {
  /** Writes `megabytes` of patterned bytes into the app's file area a slice at a time; resolves with the location. */
  async writeFile(name: string, megabytes: number): Promise<string> {
    const { files } = platform();
    const location = await files.createFile(await files.cacheRoot(), name);
    const writer = (await files.openWriter(location)).getWriter();
    const slice = new Uint8Array(1024 * 1024);
    // The low byte of i * 31: 0, 31, 62 and so on, wrapping at i = 9, where 279 becomes 23. The
    // pattern repeats every 256 bytes.
    for (let i = 0; i < slice.length; i++) slice[i] = (i * 31) & 0xff;
    // One slice is reused for every write, so memory stays at 1 MiB whatever the file size. For 3
    // megabytes the positions are 0, 1048576 and 2097152.
    for (let i = 0; i < megabytes; i++) await writer.write({ type: 'write', data: slice, position: i * slice.length });
    await writer.close();
    return location;
  },
  async signIn(): Promise<void> {
    await platform().preferences.set(USER_DICTIONARY, USER_DETAIL_KEY, { loggedIn: true });
  },
  /** One put through the object-storage facility alone; resolves with when progress began, ended and the put ended. */
  async put(
    location: string,
    destination: Record<string, string>,
  ): Promise<{ firstProgress: number; lastProgress: number; done: number; error?: string }> {
    // The body is read before the clock starts, so the reported times leave out reading the file.
    const body = await platform().files.read(location);
    const start = performance.now();
    // -1 stands for no progress reported; real times are never negative, which lets the callback
    // recognise its first call.
    let firstProgress = -1;
    let lastProgress = -1;
    return new Promise((resolve) =>
      platform().objectStorage.putObject(
        {
          endpoint: destination.Endpoint,
          region: destination.Region,
          accessKeyId: destination['Access Key'],
          secretAccessKey: destination['Secret Key'],
          bucket: destination.Bucket,
          key: `${crypto.randomUUID()}.mp4`,
          contentType: 'video/quicktime',
          body,
        },
        {
          progress: () => {
            const now = performance.now() - start;
            if (firstProgress < 0) firstProgress = now;
            lastProgress = now;
          },
          // A failed put resolves too, with its message in `error`, so callers must look at that
          // field rather than expect a rejection.
          completed: (error) => resolve({ firstProgress, lastProgress, done: performance.now() - start, error: error?.message }),
        },
      ),
    );
  },
  /** Runs one upload through the app's own stage; resolves with the ms from start to the row's removal. */
  async upload(location: string, destination: Record<string, string>, title: string): Promise<{ ms: number; key: string; row: Row }> {
    const video = Video.newVideoWithURLTitle(location, title);
    const started = performance.now();
    const details = { destination: new EventPage(Object.entries(destination)), athleteIds: [], answers: [] };
    void uploadVideoToAmazonS3(
      new UploadJob({ source: location, title, details, audio: { channels: 2, sampleRate: 44100, bitrate: 128000 }, video }),
    );
    // Read straight after the unawaited call, so the row has to be added before that call first
    // yields; otherwise this would be an earlier upload's row or undefined.
    const row = rows.at(-1)!;
    while (!row.removed) {
      // An open dialog ends the wait as a failure carrying the dialog's text, instead of polling
      // on for a removal.
      if (document.querySelector('.notif-dialog')) throw new Error(document.querySelector('.notif-dialog')!.textContent ?? '');
      await new Promise((r) => setTimeout(r, 20));
    }
    return { ms: performance.now() - started, key: video.mp4FileName(), row };
  },
};

(window as unknown as Record<string, unknown>).harness = harness;
