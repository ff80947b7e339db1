// Kept uploads wait for a catalogue load to end: a reply put in place, from whichever load, gives their keys;
// a start-up reply that cannot be read ends them in the failed-upload dialog instead of leaving them "Resuming...".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { FakeObjectStorage } from '../../support/fakes/object_storage';
import { FakeFiles } from '../../support/fakes/files';
import { FakeHttpClient, flushHttp } from '../../support/fakes/http';
import { FakeVideoEditor } from '../../support/fakes/video_editor';
import { FakeVideoPlayers } from '../../support/fakes/video_player';
import { pageElement } from '../../support/page_markup';
import { API, databaseExport, destination, identification, pendingCall } from '../../support/catalogue_replies';
import { Constants } from '../../../src/common/constants';
import { User, USER_DICTIONARY, USER_DETAIL_KEY } from '../../../src/common/user';
import { catalogue } from '../../../src/catalogue/state';
import { RESUMING_TEXT, resumeUploads } from '../../../src/upload/resume';
import { NO_CATALOGUE_TEXT } from '../../../src/common/errors';
import { WAITING_TEXT } from '../../../src/upload/queue_row';
import type { UploadRecord } from '../../../src/platform/upload_store';
import { previewState } from '../../../src/views/video_preview/video_preview.state';
import { VideoPreviewView } from '../../../src/views/video_preview/video_preview';
import { AthleteListsView } from '../../../src/views/athlete_lists/athlete_lists';
import { reloadCatalogue } from '../../../src/pages/index_page';
import { recordUploadQueue, type QueueRow } from '../../support/upload_queue';

/**
 * An HTML page in place of the expected message. The tests send it under several statuses, so the
 * 502 in its text does not always match the status of the reply.
 */
const ERROR_PAGE = new TextEncoder().encode('<html><body>502 Bad Gateway</body></html>');
const TRAINING = destination('Training', 'Coach');

let fakes: ReturnType<typeof install>;
let http: FakeHttpClient;
let rows: QueueRow[];
let saved: string[];
let startupCompletions: number;
const install = () =>
  installFakePlatform({
    http: new FakeHttpClient(),
    videoPlayers: new FakeVideoPlayers(),
    objectStorage: new FakeObjectStorage(),
    files: new FakeFiles(),
    videoEditor: new FakeVideoEditor(),
  });

beforeEach(async () => {
  vi.useFakeTimers();
  // Both views are needed: the preview shows the destinations, and the athlete lists offer one of
  // the ways to reload the catalogue tested below.
  document.body.innerHTML = pageElement('main.html', 'video_preview_container') + pageElement('main.html', 'athlete_lists_view');
  fakes = install();
  http = fakes.http;
  startupCompletions = 0;
  await fakes.preferences.set(USER_DICTIONARY, USER_DETAIL_KEY, { id: 101, loggedIn: true });
  Constants.currentUser = Object.assign(new User(), { id: 101, username: 'coach', password: 'pw', apiURL: API, loggedIn: true });
  catalogue.listsOfEventPage = [];
  catalogue.offered = [];
  catalogue.loaded = false;
  catalogue.loading = 0;
  previewState.customQuestions = [];
  VideoPreviewView.setupView();
  // The athlete lists get the catalogue reload as a callback, so their reload button starts the
  // same kind of load that waiting rows listen for.
  AthleteListsView.setupView(reloadCatalogue);
  ({ rows, saved } = recordUploadQueue(async () => true));
});
afterEach(() => {
  Constants.currentUser = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const openRows = () => rows.filter((r) => !r.removed).map((r) => [r.title, r.status.textContent]);
const dialogTexts = () => Array.from(document.querySelectorAll('.notif-dialog .notif-content')).map((c) => c.textContent);
/**
 * The last dialog is the one tapped. When none is open the query finds nothing and the test stops
 * with an error here, so a tap also proves that the dialog was shown.
 */
const tap = (button: 'notif-button1' | 'notif-button2') =>
  document.querySelector(`.notif-dialog:last-of-type .${button}`)!.dispatchEvent(new Event('pointerdown'));
const putKeys = () => fakes.objectStorage.puts.map((p) => [p.request.key, p.request.accessKeyId]);

async function keep(stage: UploadRecord['stage']): Promise<void> {
  // The id comes from the stage, so a test can keep one record of each stage but not two of the
  // same. The destination has no keys, which forces a 'video' record to wait for a catalogue. The
  // videoURI names a file that is never written: the video has to come from the kept copy written
  // below under the record's id. Only a 'stored' record carries encoded events, because its video
  // is already in the store and just the import is left.
  const record: UploadRecord = {
    id: `rec-${stage}`,
    owner: { username: 'coach', apiURL: API },
    createdAt: 1,
    title: `At ${stage}`,
    stage,
    destination: [
      ['Name', 'Training'],
      ['Event Page', 'Video Review'],
      ['Bucket', 'club-videos'],
    ],
    athleteIds: ['201'],
    answers: [],
    audio: { channels: 2, sampleRate: 44100, bitrate: 128000 },
    video: { date: '5/3/2026', time: '1:07 PM', fileName: 'AAAA.MOV', videoURI: 'file:///cache/gone.mov' },
    ...(stage === 'stored' ? { eventImport: new Uint8Array([1, 2, 3]) } : {}),
  };
  await fakes.uploadStore.put(record);
  fakes.uploadStore.files.set(record.id, new Blob(['kept video']));
  await fakes.files.write(`file:///uploads/${record.id}.video`, new Blob(['kept video']));
}

/** What the main page's start-up does: the rows come back, then the catalogue load with its do-nothing completion. */
async function startUp(): Promise<void> {
  // The order is that of a real start: the rows are waiting before the load begins. The completion
  // only counts its calls, which lets the tests tell a load that ended well from one that did not.
  resumeUploads();
  VideoPreviewView.details.loadFormDataFromDB(() => void startupCompletions++);
  await flushHttp();
}

/**
 * The status and body apply to the search only. The authentication before it succeeds here, so an
 * error given to this helper reaches the second call of the load.
 */
async function answerSearch(status: number, body: Uint8Array): Promise<void> {
  pendingCall(http, 'userauthentication').answer(200, identification(['Coach']));
  await flushHttp();
  pendingCall(http, 'databasesearch').answer(status, body);
  await flushHttp();
}

describe('resumed uploads and the catalogue load', () => {
  it('say they wait for the network while the server gives no answer, and go on with the first catalogue it gives', async () => {
    await keep('video');
    await startUp();
    pendingCall(http, 'userauthentication').fail();
    await flushHttp();
    // With no reply the row changes from resuming to waiting for the network. An unreadable reply,
    // tested below, opens the dialog instead: the first can mend itself by retrying, while the
    // second ends the load.
    expect(openRows()).toEqual([['At video', WAITING_TEXT]]);
    await vi.advanceTimersByTimeAsync(3000);
    await answerSearch(200, databaseExport([TRAINING]));
    expect(putKeys()).toEqual([['AAAA.mp4', TRAINING['Access Key']]]);
  });

  it('go on with the keys of the start-up reply, which keeps its own completion', async () => {
    await keep('video');
    await startUp();
    expect(openRows()).toEqual([['At video', RESUMING_TEXT]]);
    await answerSearch(200, databaseExport([TRAINING]));
    expect(putKeys()).toEqual([['AAAA.mp4', TRAINING['Access Key']]]);
    expect(startupCompletions).toBe(1);
    // The put has started but has reported no progress yet, so the row still shows the text it
    // begins with.
    expect(openRows()).toEqual([['At video', 'Compressing Video...']]);
  });

  // Three ways a reply can arrive and still give no catalogue. The last has status 200, so the
  // status alone does not make a load succeed: the body must decode as well.
  it.each([
    ['an error page for the authentication', async () => pendingCall(http, 'userauthentication').answer(502, ERROR_PAGE)],
    ['an error page for the search', () => answerSearch(500, ERROR_PAGE)],
    ['a search reply that is no database export', () => answerSearch(200, new Uint8Array([0x0a, 0xff, 0xff]))],
  ])('after %s at start-up, end in the dialog instead of waiting; SAVE VIDEO saves the kept video', async (_name, unreadable) => {
    // One record needs keys and the other does not. The failed load must stop the first only, so
    // one dialog appears while the import of the second is already on its way.
    await keep('video');
    await keep('stored');
    await startUp();
    await unreadable();
    await flushHttp();
    expect(startupCompletions).toBe(0);
    expect(dialogTexts()).toEqual([`${NO_CATALOGUE_TEXT}Save 'At video' video or retry?`]);
    // The event record needs no keys: it is sent all the same, and holds no row.
    expect(openRows()).toEqual([['At video', RESUMING_TEXT]]);
    expect(http.pending().map((e) => e.request.url)).toEqual([`${API}eventsimport`]);

    tap('notif-button1');
    await flushHttp();
    // The kept copy is saved, since the original in the cache is gone.
    expect(saved).toEqual(['file:///uploads/rec-video.video']);
    // Saved: its files go at the next start, once the browser has surely read the download.
    expect(fakes.uploadStore.records.get('rec-video')?.saved).toBe(true);
    expect(openRows()).toEqual([]);
  });

  it.each([
    ['a 502 for the authentication', async () => pendingCall(http, 'userauthentication').answer(502, ERROR_PAGE)],
    ['a 503 for the search', () => answerSearch(503, ERROR_PAGE)],
    ['a 504 for the search', () => answerSearch(504, ERROR_PAGE)],
  ])('after %s, RETRY starts the catalogue load it waits for, whose reply resumes the row', async (_name, gateway) => {
    await keep('video');
    await startUp();
    await gateway();
    await flushHttp();
    tap('notif-button2');
    await vi.advanceTimersByTimeAsync(3000);
    await flushHttp();
    expect(openRows()).toEqual([['At video', RESUMING_TEXT]]);
    // RETRY must not put without keys. The row is back to resuming, and the put follows only after
    // the new load, whose authentication call is pending by now, has been answered.
    expect(putKeys()).toEqual([]);

    await answerSearch(200, databaseExport([TRAINING]));
    expect(putKeys()).toEqual([['AAAA.mp4', TRAINING['Access Key']]]);
    expect(dialogTexts()).toEqual([]);
  });

  it.each([
    ['the refresh icon', () => VideoPreviewView.details.refreshDestinationBtnPressed()],
    ['"RELOAD"', () => VideoPreviewView.details.reloadDbErrorBtnPressed()],
    ['"RELOAD Athletes Lists"', () => AthleteListsView.reloadAthletesList()],
  ])('RETRY while a load is under way starts no other; one loaded through %s meanwhile resumes the row', async (_name, reload) => {
    // Replaced by a function that does nothing, so that reloading the athlete lists brings no
    // calls of its own into this test; restoreAllMocks puts it back afterwards.
    vi.spyOn(AthleteListsView, 'loadAthletes').mockImplementation(() => undefined);
    await keep('video');
    await startUp();
    await answerSearch(502, ERROR_PAGE);
    // The reload comes before RETRY on purpose. RETRY then finds a load under way and has to wait
    // for that one; its reply resumes the row whichever button started it.
    reload();
    tap('notif-button2');
    await vi.advanceTimersByTimeAsync(3000);
    await flushHttp();
    expect(openRows()).toEqual([['At video', RESUMING_TEXT]]);

    // One authentication pending: the reload's.
    await answerSearch(200, databaseExport([TRAINING]));
    expect(putKeys()).toEqual([['AAAA.mp4', TRAINING['Access Key']]]);
    expect(dialogTexts()).toEqual([]);
  });

  it('while the start-up load keeps failing, a reload that succeeds resumes the waiting rows', async () => {
    await keep('video');
    await startUp();
    pendingCall(http, 'userauthentication').fail();
    await flushHttp();
    // Two loads overlap here. The start-up load has failed and sleeps for 3 s, while the refresh
    // starts a second one that succeeds first and resumes the row. When the start-up load wakes
    // and succeeds too, the row is no longer waiting, so the count of puts stays at one.
    VideoPreviewView.details.refreshDestinationBtnPressed();
    await answerSearch(200, databaseExport([TRAINING]));
    expect(putKeys()).toEqual([['AAAA.mp4', TRAINING['Access Key']]]);
    // The start-up load's late success reloads the catalogue and nothing is put twice.
    await vi.advanceTimersByTimeAsync(3000);
    await answerSearch(200, databaseExport([TRAINING]));
    expect(startupCompletions).toBe(1);
    expect(putKeys()).toHaveLength(1);
    expect(dialogTexts()).toEqual([]);
  });
});

describe('a put the store refuses for its keys', () => {
  // The same destination with new keys, so the second put differs from the first in nothing but
  // its keys.
  const ROTATED = { ...TRAINING, 'Access Key': 'AKIAROTATEDKEY000002', 'Secret Key': 'rotated/secret000000000000000000000002' };
  // The store's error code travels in the name of the error and the text in its message. RETRY
  // chooses its way by the name; the dialog shows the message.
  const refusal = (name: string, message: string) => Object.assign(new Error(message), { name });

  async function refusedOnce(error: Error): Promise<void> {
    await keep('video');
    await startUp();
    await answerSearch(200, databaseExport([TRAINING]));
    // The put is refused after the catalogue was loaded, so the row does have keys at this point.
    // The question is whether RETRY uses them again or fetches new ones.
    fakes.objectStorage.last().reports.completed(error);
    await flushHttp();
    expect(dialogTexts()).toEqual([`${error.message}Save 'At video' video or retry?`]);
    tap('notif-button2');
    await vi.advanceTimersByTimeAsync(3000);
    await flushHttp();
  }

  it.each([
    ['InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.'],
    ['SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.'],
    ['AccessDenied', 'Access Denied'],
  ])('%s: RETRY loads the catalogue afresh and puts with its keys', async (code, message) => {
    await refusedOnce(refusal(code, message));
    // The 3 s after RETRY have passed and there is still only the refused put: the row is waiting
    // for the fresh catalogue instead of trying the refused keys a second time.
    expect(putKeys()).toEqual([['AAAA.mp4', TRAINING['Access Key']]]);
    await answerSearch(200, databaseExport([ROTATED]));
    expect(putKeys()).toEqual([
      ['AAAA.mp4', TRAINING['Access Key']],
      ['AAAA.mp4', ROTATED['Access Key']],
    ]);
    expect(fakes.objectStorage.last().request.secretAccessKey).toBe(ROTATED['Secret Key']);
  });

  it('any other failure: RETRY puts again at once with the keys it has', async () => {
    await refusedOnce(refusal('Error', 'The connection to the object store was lost before it answered.'));
    expect(putKeys()).toEqual([
      ['AAAA.mp4', TRAINING['Access Key']],
      ['AAAA.mp4', TRAINING['Access Key']],
    ]);
    // A lost connection says nothing against the keys, so no new load is started and the second
    // put has already gone out with the same ones.
    expect(http.pending().filter((e) => e.request.url.endsWith('userauthentication'))).toEqual([]);
  });
});
