// Filing without a network (src/upload/keys_later.ts, the kept catalogue in src/views/video_preview/destinations.ts):
// the catalogue is kept without storage keys and stands in when the server cannot be reached; uploads confirmed to
// a kept destination wait for the first catalogue the server gives, take its keys and go in the order confirmed; a
// destination no longer offered ends in the failed-upload dialog.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { FakeObjectStorage } from '../../support/fakes/object_storage';
import { FakeFiles } from '../../support/fakes/files';
import { FakeHttpClient, flushHttp } from '../../support/fakes/http';
import { FakeVideoEditor } from '../../support/fakes/video_editor';
import { FakeVideoPlayers } from '../../support/fakes/video_player';
import { pageElement } from '../../support/page_markup';
import { API, databaseExport, destination, identification, pendingCall } from '../../support/catalogue_replies';
import { recordUploadQueue, type QueueRow } from '../../support/upload_queue';
import { Constants } from '../../../src/common/constants';
import { User, USER_DICTIONARY, USER_DETAIL_KEY } from '../../../src/common/user';
import { EventPage } from '../../../src/common/event_page';
import { catalogue } from '../../../src/catalogue/state';
import { resetKeptListsNotice } from '../../../src/views/kit/kept_lists_notice';
import { previewState } from '../../../src/views/video_preview/video_preview.state';
import { VideoPreviewView } from '../../../src/views/video_preview/video_preview';
import { forgetKeptDestinations, selectedEventPage } from '../../../src/views/video_preview/destinations';
import { storeCheckRefusal, storeVideoButtonPressed, type EditScreen } from '../../../src/views/video_preview/confirmation';
import { WAITING_TEXT } from '../../../src/upload/queue_row';
import { NO_CATALOGUE_TEXT } from '../../../src/common/errors';
import { resumeUploads } from '../../../src/upload/resume';
import type { UploadRecord } from '../../../src/platform/upload_store';

/**
 * One required text question. Its name is the key screenWith answers and the element id the tests
 * look up under #custom_questions, so renaming it here means changing those places too.
 */
const QUESTIONS = JSON.stringify({ questions: [{ name: 'Drill', type: 'Text', required: true }] });
/**
 * The IDs stand after the spread because later properties win over whatever destination() put
 * there.
 */
const TRAINING: Record<string, string> = {
  ...destination('Training', 'Coach', QUESTIONS),
  'Repository ID': '3',
  'Category ID': '250',
  'Sub Category ID': '-1',
};
/**
 * Review has a bucket and keys of its own and carries no questions. A wrong choice of destination
 * therefore shows in the access key of the put, and the two sets of secrets can be searched for
 * separately.
 */
const REVIEW: Record<string, string> = {
  ...destination('Review', 'Coach'),
  Bucket: 'reviews',
  'Access Key': 'AKIAREVIEWKEY0000002',
  'Secret Key': 'review/secret/2',
  'Repository ID': '4',
  'Category ID': '1',
  'Sub Category ID': '2',
};

let fakes: ReturnType<typeof install>;
let http: FakeHttpClient;
let rows: QueueRow[];
let saved: string[];
/**
 * The save callback reads this variable when it is called, not when newPage hands the callback
 * over, so a test can set it to false halfway through and make only the later saves fail.
 */
let saveAnswer = true;
const install = () =>
  installFakePlatform({
    http: new FakeHttpClient(),
    videoPlayers: new FakeVideoPlayers(),
    objectStorage: new FakeObjectStorage(),
    files: new FakeFiles(),
    videoEditor: new FakeVideoEditor(),
  });

/** A new main page for the same user: nothing loaded, nothing kept on the page, nothing told. */
function newPage(): void {
  // The modules are not loaded again between pages, so their state has to be reset by hand here.
  // The installed fakes are left alone: the preferences written by the earlier page survive, which
  // is how the kept catalogue reaches the new one. Rows and saved files start as fresh lists, so
  // openRows afterwards sees the new page only.
  document.body.innerHTML = pageElement('main.html', 'video_preview_container');
  catalogue.listsOfEventPage = [];
  catalogue.offered = [];
  catalogue.loaded = false;
  catalogue.loading = 0;
  previewState.customQuestions = [];
  forgetKeptDestinations();
  resetKeptListsNotice();
  VideoPreviewView.setupView();
  ({ rows, saved } = recordUploadQueue(async () => saveAnswer));
}

beforeEach(async () => {
  vi.useFakeTimers();
  saveAnswer = true;
  fakes = install();
  http = fakes.http;
  await fakes.preferences.set(USER_DICTIONARY, USER_DETAIL_KEY, { id: 101, loggedIn: true });
  Constants.currentUser = Object.assign(new User(), { id: 101, username: 'coach', password: 'pw', apiURL: API, loggedIn: true });
  newPage();
});
afterEach(() => {
  Constants.currentUser = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const toasts = () => Array.from(document.querySelectorAll('.notif-toast-text'), (t) => t.textContent);
const dialogTexts = () => Array.from(document.querySelectorAll('.notif-dialog .notif-content'), (c) => c.textContent);
const openRows = () => rows.filter((r) => !r.removed).map((r) => [r.title, r.status.textContent]);
/**
 * The newest dialog is last in the document, hence at(-1). The buttons act on pointerdown, so a
 * plain click event would not stand for a tap here.
 */
const tapUpload = () => [...document.querySelectorAll('.notif-dialog .notif-button2')].at(-1)!.dispatchEvent(new Event('pointerdown'));
const choice = () => document.getElementById('selected_event_page') as HTMLSelectElement;

/** The catalogue's two calls, answered: the user's groups, then the destinations of `records`. */
async function answerCatalogue(records: Array<Record<string, string>>): Promise<void> {
  // The calls come one after the other: the search is sent only once the authentication reply has
  // been worked through. Without the flush between them there would be no pending search to
  // answer.
  pendingCall(http, 'userauthentication').answer(200, identification(['Coach']));
  await flushHttp();
  pendingCall(http, 'databasesearch').answer(200, databaseExport(records));
  await flushHttp();
}

/** The one upload put with the Training destination's keys, stored and its events answered: the queue is empty. */
async function expectFiledWithTrainingKeys(): Promise<void> {
  // Comparing the whole list of access keys also proves that there was exactly one put. The
  // completion with undefined means success; only then is the events import sent, and the row
  // leaves the queue once that is answered.
  expect(fakes.objectStorage.puts.map((p) => p.request.accessKeyId)).toEqual([TRAINING['Access Key']]);
  fakes.objectStorage.puts[0].reports.completed(undefined);
  await flushHttp();
  pendingCall(http, 'eventsimport').answer(200, new Uint8Array());
  await flushHttp();
  expect(openRows()).toEqual([]);
}

async function loadCatalogue(records: Array<Record<string, string>>): Promise<void> {
  VideoPreviewView.details.loadFormDataFromDB(() => undefined);
  await flushHttp();
  await answerCatalogue(records);
}

/** A start-up whose first call gets no answer: the kept catalogue stands in; the load goes on retrying. */
async function loadWithoutServer(): Promise<void> {
  VideoPreviewView.details.loadFormDataFromDB(() => undefined);
  await flushHttp();
  // fail() means no reply arrived at all, which keeps the load retrying. A reply with an error
  // status is another case: it ends the load, as the 503 test below shows.
  pendingCall(http, 'userauthentication').fail();
  await flushHttp();
}

/** The edit screen's state at the press: athletes, a title, the Drill answer and the chosen destination. */
function screenWith(title: string, athletes: string[]): EditScreen {
  const line = document.createElement('div');
  return {
    isProcessingOverlay: () => false,
    selectedAthletes: () => athletes,
    title: () => title,
    // This is read from the page's real select element at the press, so whether an upload counts
    // as confirmed to a kept destination depends on the option chosen there, not on anything set
    // in this stub.
    selectedDestination: () => selectedEventPage(),
    questionMessageAt: () => undefined,
    questionLines: () => [{ key: 'Drill', answer: 'Bounding', required: true, line }],
    markAthletesLine: () => undefined,
    markTitleLine: () => undefined,
    markQuestionLine: () => undefined,
    sourceFile: () => `blob:${title}`,
    audio: () => ({ channels: 2, sampleRate: 44100, bitrate: 128000 }),
    hide: () => undefined,
    disableScrolling: () => undefined,
    enableScrolling: () => undefined,
  };
}

async function confirm(title: string, athletes: string[]): Promise<void> {
  await fakes.files.write(`blob:${title}`, new Blob([`video ${title}`]));
  storeVideoButtonPressed(screenWith(title, athletes));
  tapUpload();
  await flushHttp();
  // Compressed at once, without a network.
  fakes.videoEditor.transcodes.at(-1)!.resolve(`/cache/${title}.mov`);
  await fakes.files.write(`file:///cache/${title}.mov`, new Blob([`compressed ${title}`]));
  await flushHttp();
}

describe('the kept catalogue', () => {
  it('is kept without storage keys and stands in, with one toast, when the server cannot be reached at start-up', async () => {
    // Months count from 0, so this is 2 January 2027, 9:30 local time. The toast below writes it
    // day first, as 2/1/2027 9:30 AM.
    vi.setSystemTime(new Date(2027, 0, 2, 9, 30));
    // The user is only in the group Coach, so the Admin destination is not offered to this user
    // and must not be kept either.
    await loadCatalogue([TRAINING, REVIEW, destination('Admin only', 'Admin')]);
    // All preferences are searched as one text, so a secret stored under any key is found. JSON
    // leaves slashes as they are, so a secret such as review/secret/2 would still match. The check
    // for 'Training' further down matters as much: with nothing stored, the negative checks would
    // pass without proving anything.
    const stored = JSON.stringify([...fakes.preferences.values]);
    for (const secret of [TRAINING['Access Key'], TRAINING['Secret Key'], REVIEW['Access Key'], REVIEW['Secret Key']])
      expect(stored).not.toContain(secret);
    expect(stored).toContain('Training');
    expect(stored).not.toContain('Admin only');

    newPage();
    await loadWithoutServer();
    expect(Array.from(choice().options, (o) => [o.textContent, o.dataset.destination])).toEqual([
      ['Training', 'kept'],
      ['Review', 'kept'],
    ]);
    expect(document.querySelector('#custom_questions [id="Drill"]')).not.toBeNull();
    expect(toasts()).toEqual(['No connection: showing the lists from 2/1/2027 9:30 AM.']);
    // The load retries every 3 s; while the kept catalogue stands in, it does so without a toast each time.
    await vi.advanceTimersByTimeAsync(3000);
    pendingCall(http, 'userauthentication').fail();
    await flushHttp();
    expect(toasts()).toHaveLength(1);
    // The checks pass without keys for a kept destination, and refuse a loaded destination that lacks them.
    expect(storeCheckRefusal(screenWith('Kept', ['201']))).toBeUndefined();
    // The chosen option is turned by hand from kept to offered, and its page lacks the Secret Key
    // alone. The same press that passed a moment ago must now be refused, with a message that
    // names the missing field.
    catalogue.listsOfEventPage = [new EventPage(Object.entries(TRAINING).filter(([key]) => key !== 'Secret Key'))];
    const option = choice().options[0];
    option.dataset.destination = 'offered';
    option.value = '0';
    expect(storeCheckRefusal(screenWith('Loaded', ['201']))).toMatch(/\(Secret Key\)/);
  });

  it('gives way to the first load that succeeds, which keeps the chosen destination and its answers', async () => {
    await loadCatalogue([TRAINING, REVIEW]);
    newPage();
    await loadWithoutServer();
    (document.querySelector('#custom_questions [id="Drill"]') as HTMLInputElement).value = 'Hopping';
    await vi.advanceTimersByTimeAsync(3000);
    // The order is reversed on purpose. Training was first in the kept list and is second now, so
    // a choice carried over by position would land on Review. The access key checked below shows
    // that it follows the destination itself.
    await answerCatalogue([REVIEW, TRAINING]);
    expect(Array.from(choice().options, (o) => o.dataset.destination)).toEqual(['offered', 'offered']);
    expect(selectedEventPage()?.get('Access Key')).toBe(TRAINING['Access Key']);
    expect((document.querySelector('#custom_questions [id="Drill"]') as HTMLInputElement).value).toBe('Hopping');
  });
});

describe('uploads confirmed to a kept destination', () => {
  it('wait for the first catalogue, take its keys, and put and record one after another in the order confirmed', async () => {
    await loadCatalogue([TRAINING]);
    newPage();
    await loadWithoutServer();
    await confirm('First', ['201']);
    await confirm('Second', ['202', '203']);
    expect(openRows()).toEqual([
      ['First', WAITING_TEXT],
      ['Second', WAITING_TEXT],
    ]);
    expect(fakes.objectStorage.puts).toEqual([]);

    await vi.advanceTimersByTimeAsync(3000);
    await answerCatalogue([TRAINING]);
    // Only the first goes; the second waits for the first's events to be answered.
    expect(fakes.objectStorage.puts.map((p) => [p.request.bucket, p.request.accessKeyId, p.request.secretAccessKey])).toEqual([
      ['club-videos', TRAINING['Access Key'], TRAINING['Secret Key']],
    ]);
    // The first upload holds the second back until its events import is answered. The stored put
    // alone is not enough: after it completes there is still one put, and the second starts only
    // after the import reply.
    expect(openRows()[1]).toEqual(['Second', WAITING_TEXT]);
    fakes.objectStorage.puts[0].reports.completed(undefined);
    await flushHttp();
    expect(fakes.objectStorage.puts).toHaveLength(1);
    pendingCall(http, 'eventsimport').answer(200, new Uint8Array());
    await flushHttp();
    expect(fakes.objectStorage.puts).toHaveLength(2);
    expect(fakes.objectStorage.puts[1].request.accessKeyId).toBe(TRAINING['Access Key']);
    fakes.objectStorage.puts[1].reports.completed(undefined);
    await flushHttp();
    pendingCall(http, 'eventsimport').answer(200, new Uint8Array());
    await flushHttp();
    expect(openRows()).toEqual([]);
  });

  it('end in the failed-upload dialog, SAVE VIDEO or RETRY, when the fresh catalogue no longer offers the destination', async () => {
    await loadCatalogue([TRAINING, REVIEW]);
    newPage();
    await loadWithoutServer();
    await confirm('Withdrawn', ['201']);
    await vi.advanceTimersByTimeAsync(3000);
    await answerCatalogue([REVIEW]);
    // textContent drops the line break between the reason and the question, which is why the two
    // sentences run together here.
    expect(dialogTexts()).toEqual(["The destination 'Training' is no longer offered.Save 'Withdrawn' video or retry?"]);
    expect(fakes.objectStorage.puts).toEqual([]);
    const save = document.querySelector('.notif-dialog .notif-button1')!;
    expect(save.textContent).toBe('SAVE VIDEO');
    save.dispatchEvent(new Event('pointerdown'));
    await flushHttp();
    // What is saved is the compressed file, not the blob the edit screen gave as the source.
    expect(saved).toEqual(['file:///cache/Withdrawn.mov']);
    expect(openRows()).toEqual([]);
    expect(http.requests.filter((r) => r.url.endsWith('eventsimport'))).toEqual([]);
  });

  it("a load answered by a gateway's 503 ends in the dialog; RETRY starts the load it waits for and puts with its keys", async () => {
    await loadCatalogue([TRAINING]);
    newPage();
    await loadWithoutServer();
    await confirm('Behind a gateway', ['201']);
    await vi.advanceTimersByTimeAsync(3000);
    pendingCall(http, 'userauthentication').answer(503, new TextEncoder().encode('<html>503 Service Unavailable</html>'));
    await flushHttp();
    expect(dialogTexts()).toEqual([`${NO_CATALOGUE_TEXT}Save 'Behind a gateway' video or retry?`]);
    document.querySelector('.notif-dialog .notif-button2')!.dispatchEvent(new Event('pointerdown'));
    await flushHttp();
    expect(openRows()).toEqual([['Behind a gateway', WAITING_TEXT]]);

    // No time is advanced after RETRY, yet an authentication call is already pending: the 503
    // ended the earlier load, so RETRY has to start a new one itself. The row would otherwise wait
    // for a load that never comes.
    await answerCatalogue([TRAINING]);
    await expectFiledWithTrainingKeys();
  });

  it('a row waiting for keys, tapped, whose save fails: RETRY in the question that follows waits on for the keys', async () => {
    await loadCatalogue([TRAINING]);
    newPage();
    await loadWithoutServer();
    await confirm('Kept back', ['201']);
    saveAnswer = false;
    await vi.advanceTimersByTimeAsync(600);
    rows[0].tap!();
    document.querySelector('.notif-dialog .notif-button1')!.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(600);
    // The save was asked for and recorded even though it was answered with false. The row must not
    // be lost with it, so the question comes back and the upload can still be filed.
    expect(saved).toEqual(['file:///cache/Kept back.mov']);
    expect(dialogTexts()).toEqual(["The video was not saved.Save 'Kept back' video or retry?"]);
    document.querySelector('.notif-dialog .notif-button2')!.dispatchEvent(new Event('pointerdown'));
    await flushHttp();
    expect(openRows()).toEqual([['Kept back', WAITING_TEXT]]);

    // The start-up load is still retrying on its own. The 1200 ms spent above count towards its 3
    // s, so the next authentication call goes out during this advance and is then pending for
    // answerCatalogue.
    await vi.advanceTimersByTimeAsync(3000);
    await answerCatalogue([TRAINING]);
    await expectFiledWithTrainingKeys();
  });
});

describe('uploads confirmed offline and brought back by a reload', () => {
  async function keepConfirmedOffline(n: number): Promise<void> {
    // A record as an offline confirmation leaves it: the destination without its two keys, and
    // confirmedOffline set. The number n runs through id, creation time, title and file names, so
    // the creation times 1 and 2 give the order the test expects.
    const record: UploadRecord = {
      id: `rec-${n}`,
      owner: { username: 'coach', apiURL: API },
      createdAt: n,
      title: `Kept ${n}`,
      stage: 'video',
      destination: Object.entries(TRAINING).filter(([key]) => key !== 'Access Key' && key !== 'Secret Key'),
      athleteIds: ['201'],
      answers: [['Drill', 'Bounding']],
      audio: { channels: 2, sampleRate: 44100, bitrate: 128000 },
      video: { date: '2/1/2027', time: '9:00 AM', fileName: `KEPT${n}.MOV`, videoURI: `file:///cache/kept-${n}.mov` },
      confirmedOffline: true,
    };
    await fakes.uploadStore.put(record);
    fakes.uploadStore.files.set(record.id, new Blob([`kept ${n}`]));
    await fakes.files.write(`file:///cache/kept-${n}.mov`, new Blob([`compressed ${n}`]));
  }

  it('go in the order they were confirmed, once the catalogue gives the keys', async () => {
    await keepConfirmedOffline(1);
    await keepConfirmedOffline(2);
    // The rows are brought back before the catalogue is loaded, so both are already waiting when
    // the keys arrive. That is the situation in which they could overtake each other.
    resumeUploads();
    await flushHttp();
    await loadCatalogue([TRAINING]);
    await flushHttp();
    // The record's KEPT1.MOV is put as KEPT1.mp4. The second upload is held back although its keys
    // have arrived as well.
    expect(fakes.objectStorage.puts.map((p) => p.request.key)).toEqual(['KEPT1.mp4']);
    fakes.objectStorage.puts[0].reports.completed(undefined);
    await flushHttp();
    // Its key was fixed before the reload: the server is asked first whether it holds the events.
    pendingCall(http, 'eventsearch').answer(200, new Uint8Array());
    await flushHttp();
    pendingCall(http, 'eventsimport').answer(200, new Uint8Array());
    await flushHttp();
    // The empty search reply names no events, so the import followed, and its answer let the
    // second upload go. Both puts carry the keys of the loaded catalogue, since the records had
    // none.
    expect(fakes.objectStorage.puts.map((p) => [p.request.key, p.request.accessKeyId])).toEqual([
      ['KEPT1.mp4', TRAINING['Access Key']],
      ['KEPT2.mp4', TRAINING['Access Key']],
    ]);
  });
});
