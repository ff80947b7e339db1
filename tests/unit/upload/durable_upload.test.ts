// Uploads that outlive the page: the record at each stage boundary (never with keys), every wait on it bounded, the
// resume from each stage with keys from the fresh catalogue's offered destinations, one tab per record, a missing
// destination, the watch that fails a stalled put, and a put that waits for the network.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { FakeObjectStorage } from '../../support/fakes/object_storage';
import { FakeFiles } from '../../support/fakes/files';
import { FakeHttpClient, flushHttp } from '../../support/fakes/http';
import { FakeVideoEditor } from '../../support/fakes/video_editor';
import { Constants } from '../../../src/common/constants';
import { User, USER_DICTIONARY, USER_DETAIL_KEY } from '../../../src/common/user';
import { EventPage } from '../../../src/common/event_page';
import { catalogue, catalogueLoadEnded } from '../../../src/catalogue/state';
import { DurableUpload, STORAGE_LIMIT_MS } from '../../../src/upload/durable_upload';
import { NOT_KEPT_TEXT, STALL_TEXT } from '../../../src/common/errors';
import { ADOPT_EVERY_MS, RESUMING_TEXT, resumeUploads } from '../../../src/upload/resume';
import { STALL_MS } from '../../../src/upload/stall_watch';
import { WAITING_TEXT } from '../../../src/upload/queue_row';
import { UploadJob, endAllUploads } from '../../../src/upload/upload_job';
import { compressVideo, uploadVideoToAmazonS3 } from '../../../src/upload/run_upload';
import { Video } from '../../../src/common/video';
import type { UploadRecord } from '../../../src/platform/upload_store';
import type { UploadDetails } from '../../../src/upload/upload_details';
import { decodeMessage, encodeMessage, makeMessage } from '../../../src/api/codec';
import {
  EventExportSchema,
  EventExport_OutgoingEventSchema,
  EventImportSchema,
  EventSearchSchema,
} from '../../../src/api/gen/tarnwick_api_pb';
import { encodeEventImport } from '../../../src/upload/event_record';
import { recordUploadQueue, type QueueRow } from '../../support/upload_queue';

/**
 * Drives whole uploads against the fake platform: a test settles by hand the transcode, the put or
 * the HTTP answer that a job waits for, then looks at records, queue rows, dialogs and requests.
 * beforeEach installs new fakes, signs the user in and empties the catalogue. A new page is played
 * by clearing the store's `held` and calling resumeUploads again; freshCatalogue with
 * catalogueLoadEnded(true) then lets waiting records go on. Time limits are reached by moving the
 * fake clock, and flushHttp is awaited between steps so that pending promise work can run.
 */
const API = 'https://t.example/api/v1/';
/**
 * Without arguments the page has neither Access Key nor Secret Key, which is the form a kept
 * record holds. Tests add a pair to tell the keys of the confirming page, AK-OLD, from those of a
 * later catalogue, AK-NEW.
 */
const page = (keys: [string, string][] = []) =>
  new EventPage([
    ['Name', 'Training video'],
    ['Event Page', 'Video Review'],
    ['Repository ID', '3'],
    ['Category ID', '250'],
    ['Sub Category ID', '-1'],
    ['Bucket', 'club-videos'],
    ['Endpoint', 'https://127.0.0.1:9'],
    ...keys,
  ]);
const details = (): UploadDetails => ({
  destination: page([
    ['Access Key', 'AK-OLD'],
    ['Secret Key', 'SK-OLD'],
  ]),
  athleteIds: ['201', '202'],
  answers: [['Drill', 'Hurdles']],
});
const AUDIO = { channels: 2, sampleRate: 44100, bitrate: 128000 };

/**
 * Typed from install() so that the concrete fakes keep their own members, such as transcodes or
 * puts, in the tests.
 */
let fakes: ReturnType<typeof install>;
const install = () =>
  installFakePlatform({
    objectStorage: new FakeObjectStorage(),
    files: new FakeFiles(),
    http: new FakeHttpClient(),
    videoEditor: new FakeVideoEditor(),
  });
let rows: QueueRow[];
let saved: string[];
/**
 * Read when a save is asked for, not when the queue is set up, so a test can flip it between two
 * saves.
 */
let saveSucceeds = true;

beforeEach(async () => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  fakes = install();
  saveSucceeds = true;
  ({ rows, saved } = recordUploadQueue(async () => saveSucceeds));
  // The sign-in is set in two places, the stored preferences and Constants.currentUser. Taking up
  // another tab's upload depends on the stored one, and a test below changes that one alone.
  await fakes.preferences.set(USER_DICTIONARY, USER_DETAIL_KEY, { id: 101, username: 'coach', apiURL: API, loggedIn: true });
  Constants.currentUser = Object.assign(new User(), { id: 101, username: 'coach', password: 'pw', apiURL: API, loggedIn: true });
  // The source that confirmed() names has to exist in the file area, as the keep and the put read
  // it from there.
  await fakes.files.write('blob:page/picked', new Blob(['picked video']));
  // The catalogue is module state and outlives a test, so each field is put back by hand.
  catalogue.listsOfEventPage = [];
  catalogue.offered = [];
  catalogue.loaded = false;
  catalogue.loading = 0;
});
afterEach(() => {
  Constants.currentUser = undefined;
  vi.useRealTimers();
});

const records = () => [...fakes.uploadStore.records.values()];
/**
 * Removed rows stay in `rows` with a flag, so the index of a row does not shift; this gives the
 * ones still shown.
 */
const openRows = () => rows.filter((r) => !r.removed).map((r) => [r.title, r.status.textContent]);
const dialogText = () => document.querySelector('.notif-dialog .notif-content')?.textContent;
const toasts = () => Array.from(document.querySelectorAll('.notif-toast')).map((t) => t.textContent);
/**
 * Turns byte arrays into plain number lists; JSON would otherwise write them as objects with one
 * key per index.
 */
const everythingKept = () => JSON.stringify(records(), (_k, v: unknown) => (v instanceof Uint8Array ? Array.from(v) : v));

/**
 * Does what confirming an upload does. The keep is started and its result handed to the job
 * without being awaited here, and compression is left running, because it ends only when the test
 * settles the transcode.
 */
function confirmed(title = 'Long jump') {
  const record = DurableUpload.keepWithinLimit({ source: 'blob:page/picked', title, details: details(), audio: AUDIO });
  void compressVideo(
    new UploadJob({ source: 'blob:page/picked', title, details: details(), outputFileName: 'temp-1', audio: AUDIO, record }),
  );
  return record;
}

describe('the record of a confirmed upload', () => {
  it('is written before the put, holds the video fields before the put and the event bytes before they are sent, and goes once answered', async () => {
    confirmed();
    await flushHttp();
    const [kept] = records();
    expect(kept).toMatchObject({
      title: 'Long jump',
      stage: 'confirmed',
      owner: { username: 'coach', apiURL: API },
      athleteIds: ['201', '202'],
      answers: [['Drill', 'Hurdles']],
    });
    expect(await fakes.uploadStore.files.get(kept.id)!.text()).toBe('picked video');
    expect(fakes.uploadStore.persistAsked).toBeGreaterThan(0);

    // A failed transcode does not end the upload: the job goes on to the put with the video as it
    // is. The tests below use this as the short way to a put.
    fakes.videoEditor.transcodes[0].reject(new Error('no encoder'));
    await flushHttp();
    const put = fakes.objectStorage.last();
    expect(records()[0].stage).toBe('video');
    // The record keeps the name with .MOV while the object's key ends in .mp4, so the ending is
    // replaced before the two are compared.
    expect(records()[0].video?.fileName.replace('.MOV', '.mp4')).toBe(put.request.key);
    expect(put.request.accessKeyId).toBe('AK-OLD');
    // The source and the compressed output are the job's: no sweep of any tab takes them meanwhile.
    expect([...fakes.files.uses.keys()]).toEqual(['blob:page/picked', 'file:///cache/temp-1']);
    // Taken here because earlier steps may already have swept; the end of the upload then has to
    // add exactly one.
    const sweepsBefore = fakes.uploadStore.sweeps;

    put.reports.completed();
    await flushHttp();
    const sent = fakes.http.last().request;
    expect(records()[0].stage).toBe('stored');
    // The kept bytes are the very ones sent, so a resume repeats the same event import and does
    // not build a new one.
    expect(Array.from(records()[0].eventImport!)).toEqual(Array.from(sent.body));
    expect(everythingKept()).not.toMatch(/AK-OLD|SK-OLD|Access Key|Secret Key/);

    fakes.http.last().answer(200);
    await flushHttp();
    expect(records()).toEqual([]);
    expect(fakes.uploadStore.files.size).toBe(0);
    // Ended: its files are given back and the area is swept.
    expect(fakes.files.uses.size).toBe(0);
    expect(fakes.uploadStore.sweeps).toBe(sweepsBefore + 1);
  });

  it('when the video cannot be kept (no room), tells the user in red and the upload still runs', async () => {
    // Has to be set before confirmed(), since the keep starts there. The refused keep costs the
    // record and gives one toast, but the put still goes out.
    fakes.uploadStore.free = 100;
    confirmed();
    await flushHttp();
    expect(toasts()).toEqual([NOT_KEPT_TEXT]);
    expect(records()).toEqual([]);
    fakes.videoEditor.transcodes[0].reject(new Error('no encoder'));
    await flushHttp();
    expect(fakes.objectStorage.puts).toHaveLength(1);
  });
});

describe('a browser storage that does not answer', () => {
  it('at the keep: after 5 s the upload goes on unkept with the red toast, puts and records; a record written late is deleted', async () => {
    // Writes now neither succeed nor fail until settleWrites is called, so only a time limit can
    // get the job past them.
    fakes.uploadStore.hangWrites = true;
    confirmed();
    await flushHttp();
    fakes.videoEditor.transcodes[0].reject(new Error('no encoder'));
    await flushHttp();
    // Compression is over, yet the put still waits: it must not start before the record is kept or
    // given up.
    expect(fakes.objectStorage.puts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(STORAGE_LIMIT_MS);
    expect(toasts()).toEqual([NOT_KEPT_TEXT]);
    expect(fakes.objectStorage.puts).toHaveLength(1);
    fakes.objectStorage.last().reports.completed();
    await flushHttp();
    expect(fakes.http.requests).toHaveLength(1);
    // The hung write succeeds after the upload was told to go on unkept. Its record and file have
    // to be deleted, or the next start would find them and upload the video again.
    fakes.uploadStore.settleWrites();
    await flushHttp();
    expect(records()).toEqual([]);
    expect(fakes.uploadStore.files.size).toBe(0);
    expect(toasts().filter((text) => text === NOT_KEPT_TEXT)).toHaveLength(1);
  });

  // The wait grows with the size of the video. The copy done after 7 s is past the 5 s limit of a
  // small one but within the 15 s for 100 MiB, so it is kept and the put starts as it ends.
  it.each([
    // Some 14 MiB a second: slow, and moving all the while.
    ['copied in 7 s: it is kept', 7000, 7000, ['video'], []],
    // 5 s, and 10 s for 100 MiB at the slowest pace waited for.
    ['never copied: it goes on unkept after 15 s', Infinity, 15000, [], [NOT_KEPT_TEXT]],
  ])('at the keep of a 100 MiB video %s', async (_name, copyMs, putAfterMs, stages, told) => {
    await fakes.files.write('blob:page/picked', new Blob([new Uint8Array(100 * 1024 * 1024)]));
    // Bound before the method is replaced, so the slowed version can still call the real one.
    const copy = fakes.uploadStore.keepFile.bind(fakes.uploadStore);
    fakes.uploadStore.keepFile = async (id, video) => {
      // For Infinity no timer is set and the promise stays open for good; setTimeout does not take
      // an infinite delay as forever.
      await new Promise((copied) => copyMs < Infinity && setTimeout(copied, copyMs));
      return copy(id, video);
    };
    confirmed();
    await flushHttp();
    fakes.videoEditor.transcodes[0].reject(new Error('no encoder'));
    // One millisecond short of the expected moment there is no put, and the next millisecond
    // brings it, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(putAfterMs - 1);
    expect(fakes.objectStorage.puts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flushHttp();
    expect(fakes.objectStorage.puts).toHaveLength(1);
    expect(toasts()).toEqual(told);
    expect(records().map((r) => r.stage)).toEqual(stages);
  });

  it('whose later writes fail (storage full): the next start puts under the key kept at UPLOAD, and asks before it files', async () => {
    confirmed();
    await flushHttp();
    const put = fakes.uploadStore.put.bind(fakes.uploadStore);
    // From here each record write is refused while the first one stands, so the record stays at
    // 'confirmed' although the put and the event import go out.
    fakes.uploadStore.put = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    fakes.videoEditor.transcodes[0].reject(new Error('no encoder'));
    await flushHttp();
    const first = fakes.objectStorage.last();
    first.reports.completed();
    await flushHttp();
    expect(fakes.http.last().request.url).toBe(`${API}eventsimport`);
    // The kept stage is behind what really happened. A resume can't conclude from 'confirmed' that
    // no event was filed, which is why the server is asked further down.
    expect(records().map((r) => r.stage)).toEqual(['confirmed']);

    // The server stored the events; the page went before their answer, a day later the app starts again.
    const [id] = fakes.uploadStore.files.keys();
    // The fake store holds kept files in its own map, while the resumed job reads from the file
    // area; the copy has to be placed there by hand.
    await fakes.files.write(`file:///uploads/${id}.video`, fakes.uploadStore.files.get(id)!);
    fakes.uploadStore.put = put;
    fakes.uploadStore.held.clear();
    // A day later, a date taken from the clock would differ from the one filed, so equal start
    // dates below prove that the date comes from the record.
    vi.setSystemTime(Date.now() + 24 * 3600 * 1000);
    resumeUploads();
    freshCatalogue();
    catalogueLoadEnded(true);
    await flushHttp();
    // Index 1 is the second page's own compression; index 0 was the first page's.
    fakes.videoEditor.transcodes[1].reject(new Error('no encoder'));
    await flushHttp();
    // The same key means that the second put overwrites the first object and leaves no second copy
    // in the store.
    expect(fakes.objectStorage.last().request.key).toBe(first.request.key);
    fakes.objectStorage.last().reports.completed();
    await flushHttp();
    const search = fakes.http.last();
    expect(search.request.url).toBe(`${API}eventsearch`);
    const filed = decodeMessage(EventImportSchema, fakes.http.requests[0].body).events[0];
    expect(decodeMessage(EventSearchSchema, search.request.body).startDate).toBe(filed.startDate);
    const { formName, startDate, startTime, rows } = filed;
    // Builds the server's view after the first import: one event for each of the two athletes,
    // with the same form, date, time and rows as were sent.
    const held = [201, 202].map((userId) => makeMessage(EventExport_OutgoingEventSchema, { formName, startDate, startTime, rows, userId }));
    search.answer(200, encodeMessage(EventExportSchema, makeMessage(EventExportSchema, { events: held })));
    await flushHttp();
    // The one import counted is the first page's. The resumed job found both events held, sent
    // none and ended the record.
    expect(fakes.http.requests.filter((r) => r.url.endsWith('eventsimport'))).toHaveLength(1);
    expect(records()).toEqual([]);
  });

  it('at a later write: neither the put nor the event record waits more than 5 s for it', async () => {
    confirmed();
    await flushHttp();
    expect(records()).toHaveLength(1);
    // The keep has already succeeded, so what hangs now is the stage write before the put and
    // later the one before the event import.
    fakes.uploadStore.hangWrites = true;
    fakes.videoEditor.transcodes[0].reject(new Error('no encoder'));
    await flushHttp();
    expect(fakes.objectStorage.puts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(STORAGE_LIMIT_MS);
    expect(fakes.objectStorage.puts).toHaveLength(1);
    fakes.objectStorage.last().reports.completed();
    await flushHttp();
    // The second wait has a limit of its own: the object is stored, but the events go out only
    // after another 5 s.
    expect(fakes.http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(STORAGE_LIMIT_MS);
    expect(fakes.http.requests).toHaveLength(1);
    fakes.http.last().answer(200);
    // The late stage writes land after the upload has ended and must not bring its record back.
    fakes.uploadStore.settleWrites();
    await flushHttp();
    expect(records()).toEqual([]);
  });
});

/**
 * Builds a record as an earlier page would have left it: video fields from stage 'video' on, event
 * bytes only at 'stored', no keys in the destination. The compressed file it names, gone.mov, is
 * not written anywhere, so a resume has to use the kept copy. Fields in `over` come last and win.
 */
function recordAt(stage: UploadRecord['stage'], over: Partial<UploadRecord> = {}): UploadRecord {
  return {
    id: `rec-${stage}`,
    owner: { username: 'coach', apiURL: API },
    createdAt: 1,
    title: `At ${stage}`,
    stage,
    destination: page()
      .keys()
      .map((k) => [k, page().get(k)!]),
    athleteIds: ['201'],
    answers: [['Drill', 'Relay']],
    audio: AUDIO,
    ...(stage === 'confirmed'
      ? {}
      : { video: { date: '5/3/2026', time: '1:07 PM', fileName: 'AAAA.MOV', videoURI: 'file:///cache/gone.mov' } }),
    ...(stage === 'stored' ? { eventImport: new Uint8Array([1, 2, 3]) } : {}),
    ...over,
  };
}

/**
 * Puts the video in two places, since the store's map answers what is kept and the file area is
 * where a resumed job reads it.
 */
async function keepRecord(record: UploadRecord) {
  await fakes.uploadStore.put(record);
  fakes.uploadStore.files.set(record.id, new Blob(['kept video']));
  await fakes.files.write(`file:///uploads/${record.id}.video`, new Blob(['kept video']));
}

/**
 * The unrelated page comes first, so taking the first entry would be noticed. `offered` is a copy,
 * which lets a test narrow it and leave the full list alone. Waiting uploads go on only after
 * catalogueLoadEnded(true).
 */
const freshCatalogue = () => {
  catalogue.listsOfEventPage = [
    new EventPage([
      ['Name', 'Other'],
      ['Bucket', 'x'],
      ['Event Page', 'y'],
    ]),
    page([
      ['Access Key', 'AK-NEW'],
      ['Secret Key', 'SK-NEW'],
    ]),
  ];
  catalogue.offered = [...catalogue.listsOfEventPage];
};

describe('resuming at the next start', () => {
  it('shows every own record as a row at once and, with the catalogue, goes on from each stage', async () => {
    for (const stage of ['confirmed', 'video', 'stored'] as const) await keepRecord(recordAt(stage));
    // A record of another user on the same server: it gets no row and has to be still there at the
    // end.
    await keepRecord(recordAt('video', { id: 'someone-else', owner: { username: 'analyst', apiURL: API } }));
    resumeUploads();
    await flushHttp();
    // A stored object only needs its event record again: at once, and with no row holding the queue open.
    expect(openRows()).toEqual([
      ['At confirmed', RESUMING_TEXT],
      ['At video', RESUMING_TEXT],
    ]);
    expect(fakes.backgroundMode.enabled).toBe(true);
    expect(fakes.objectStorage.puts).toHaveLength(0);
    // The bytes 1, 2, 3 are no valid event message, so there is nothing to ask the server about
    // and they go out as they are. Bytes that can be decoded are searched for first, as a later
    // test shows.
    expect(fakes.http.requests.map((r) => [r.url.endsWith('eventsimport'), Array.from(r.body)])).toEqual([[true, [1, 2, 3]]]);

    freshCatalogue();
    // The two rows waited for this: compression and put need the catalogue's destination, the
    // event import above did not.
    catalogueLoadEnded(true);
    await flushHttp();
    // Each goes on in its own row: the queue is never empty on the way.
    expect(rows.map((r) => r.removed)).toEqual([false, false]);
    // Not yet compressed: compressed again from the kept copy.
    expect(fakes.videoEditor.transcodes.map((t) => t.fileUri)).toEqual(['file:///uploads/rec-confirmed.video']);
    // Not yet stored: the same key, the keys of today's catalogue, the kept copy since the compressed file is gone.
    expect(fakes.objectStorage.puts.map((p) => [p.request.key, p.request.accessKeyId, p.request.secretAccessKey])).toEqual([
      ['AAAA.mp4', 'AK-NEW', 'SK-NEW'],
    ]);
    expect(await fakes.objectStorage.last().request.body.text()).toBe('kept video');
    // Stored: only the same bytes again.
    expect(fakes.http.requests.map((r) => [r.url.endsWith('eventsimport'), Array.from(r.body)])).toEqual([[true, [1, 2, 3]]]);
    expect(openRows()).toEqual([
      ['At confirmed', 'Compressing Video...'],
      ['At video', 'Compressing Video...'],
    ]);

    fakes.http.last().answer(200);
    await flushHttp();
    expect(fakes.uploadStore.records.has('rec-stored')).toBe(false);

    fakes.objectStorage.last().reports.completed();
    await flushHttp();
    // Its key was fixed by an earlier page, which may have filed it: the server is asked first, and holds nothing.
    expect(fakes.http.last().request.url).toBe(`${API}eventsearch`);
    // An empty search answer means that no athlete holds the event, so the import follows.
    fakes.http.last().answer(200, encodeMessage(EventExportSchema, makeMessage(EventExportSchema, { events: [] })));
    await flushHttp();
    const events = decodeMessage(EventImportSchema, fakes.http.last().request.body).events;
    // The value joins repository 3, the object's key, category 250, sub category -1 and the title.
    // Date and time are the record's own, not those of the resume.
    expect(events.map((e) => [e.startDate, e.startTime, e.rows[0].pairs[0].value])).toEqual([
      ['5/3/2026', '1:07 PM', '3|AAAA.mp4|250|-1|At video'],
    ]);
    expect(fakes.uploadStore.records.get('rec-video')?.stage).toBe('stored');
    expect(fakes.uploadStore.records.has('someone-else')).toBe(true);
  });

  // Two compressions without an end are the limit: no count gives 1, a count of 1 gives 2, and a
  // count of 2 stays 2 while the kept copy goes straight to the put. This keeps a video that ends
  // the page on each try from doing so at every start.
  it.each([
    ['never compressed before: compressed, the try counted', undefined, 1, 1],
    ['compressed once before without an end: compressed again, counted', 1, 1, 2],
    ['compressed twice before without an end: the kept copy is sent as it is', 2, 0, 2],
  ])('a kept upload %s', async (_name, tries, transcodes, counted) => {
    await keepRecord(recordAt('confirmed', tries === undefined ? {} : { compressionTries: tries }));
    resumeUploads();
    freshCatalogue();
    catalogueLoadEnded(true);
    await flushHttp();
    expect(fakes.videoEditor.transcodes).toHaveLength(transcodes);
    // Checked while the transcode is still pending: the try is counted at its start, because a
    // page that dies during it could not count it afterwards.
    expect(fakes.uploadStore.records.get('rec-confirmed')?.compressionTries).toBe(counted);
    if (transcodes > 0) fakes.videoEditor.transcodes[0].reject(new Error('page ended'));
    await flushHttp();
    expect(await fakes.objectStorage.last().request.body.text()).toBe('kept video');
    expect(fakes.uploadStore.records.get('rec-confirmed')?.stage).toBe('video');
  });

  it.each([
    ['one athlete holds the event: only the other is sent', [201], [202]],
    ['both hold it: nothing is sent, and the record ends', [201, 202], []],
  ])('at the event stage asks first which athletes hold the event: %s', async (_name, holding, sent) => {
    const video = Object.assign(new Video(), { title: 'At stored', date: '5/3/2026', time: '1:07 PM', fileName: 'AAAA.MOV' });
    // Real encoded events this time, and for both athletes of details(), although the record's own
    // athleteIds name only 201. The search below asks for 201 and 202, so it goes by the bytes.
    await keepRecord(recordAt('stored', { eventImport: encodeEventImport(video, details()) }));
    resumeUploads();
    await flushHttp();
    const search = fakes.http.last();
    expect(search.request.url).toBe(`${API}eventsearch`);
    expect(decodeMessage(EventSearchSchema, search.request.body)).toMatchObject({ formNames: ['Video Review'], userIds: [201, 202] });
    // The server's events match the kept ones in form, date, time and video value, which differs
    // from the name in the record by its .mp4 ending.
    const held = holding.map((userId) =>
      makeMessage(EventExport_OutgoingEventSchema, {
        formName: 'Video Review',
        startDate: '5/3/2026',
        startTime: '1:07 PM',
        userId,
        rows: [{ row: 0, pairs: [{ key: 'Video', value: '3|AAAA.mp4|250|-1|At stored' }] }],
      }),
    );
    search.answer(200, encodeMessage(EventExportSchema, makeMessage(EventExportSchema, { events: held })));
    await flushHttp();
    const imports = fakes.http.requests.filter((r) => r.url.endsWith('eventsimport'));
    // The kept import is cut down to the athletes not yet holding the event: with 201 held, one
    // import goes out for 202; with both held there is none.
    expect(imports.map((r) => decodeMessage(EventImportSchema, r.body).events.map((e) => e.userId?.userId))).toEqual(
      sent.length === 0 ? [] : [sent],
    );
    if (sent.length > 0) fakes.http.last().answer(200);
    await flushHttp();
    expect(fakes.uploadStore.records.has('rec-stored')).toBe(false);
  });

  it('put again from a record that never said its events were sent, files nothing the server already holds', async () => {
    await keepRecord(recordAt('video'));
    resumeUploads();
    freshCatalogue();
    catalogueLoadEnded(true);
    await flushHttp();
    fakes.objectStorage.last().reports.completed();
    await flushHttp();
    const search = fakes.http.last();
    expect(search.request.url).toBe(`${API}eventsearch`);
    // Athlete 201 is the only one in this record, so this one held event covers the whole import.
    const held = makeMessage(EventExport_OutgoingEventSchema, {
      formName: 'Video Review',
      startDate: '5/3/2026',
      startTime: '1:07 PM',
      userId: 201,
      rows: [{ row: 0, pairs: [{ key: 'Video', value: '3|AAAA.mp4|250|-1|At video' }] }],
    });
    search.answer(200, encodeMessage(EventExportSchema, makeMessage(EventExportSchema, { events: [held] })));
    await flushHttp();
    expect(fakes.http.requests.filter((r) => r.url.endsWith('eventsimport'))).toEqual([]);
    expect(fakes.uploadStore.records.has('rec-video')).toBe(false);
  });

  it('a kept upload whose save fails asks again at once; RETRY then goes on with the next catalogue', async () => {
    await keepRecord(recordAt('video'));
    resumeUploads();
    await flushHttp();
    saveSucceeds = false;
    // The waiting row has a tap handler that opens the dialog, where button1 is SAVE VIDEO and
    // button2 is RETRY.
    rows[0].tap!();
    document.querySelector('.notif-button1')!.dispatchEvent(new Event('pointerdown'));
    // Long enough for the first dialog to leave the page, so that dialogText reads the one that
    // follows the failed save.
    await vi.advanceTimersByTimeAsync(600);
    expect(saved).toEqual(['file:///uploads/rec-video.video']);
    expect(dialogText()).toBe("The video was not saved.Save 'At video' video or retry?");
    document.querySelector('.notif-button2')!.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(3000);
    // RETRY has no catalogue to work with yet, so the row goes back to waiting and no put is made.
    expect(openRows()).toEqual([['At video', RESUMING_TEXT]]);
    freshCatalogue();
    catalogueLoadEnded(true);
    await flushHttp();
    expect(fakes.objectStorage.puts.map((p) => [p.request.key, p.request.accessKeyId])).toEqual([['AAAA.mp4', 'AK-NEW']]);
    // The failed save had marked the record; RETRY takes the mark back, or the next start would
    // ask once more instead of uploading.
    expect(records()[0].saveChosen).toBe(false);
  });

  it('a row waiting for a catalogue that does not come, tapped: SAVE VIDEO saves the kept video, and a later catalogue sends nothing', async () => {
    await keepRecord(recordAt('video'));
    resumeUploads();
    await flushHttp();
    expect(openRows()).toEqual([['At video', RESUMING_TEXT]]);
    rows[0].tap!();
    expect(Array.from(document.querySelectorAll('.notif-button')).map((b) => b.textContent)).toEqual(['SAVE VIDEO', 'RETRY', 'CANCEL']);
    document.querySelector('.notif-button1')!.dispatchEvent(new Event('pointerdown'));
    await flushHttp();
    expect(saved).toEqual(['file:///uploads/rec-video.video']);
    expect(openRows()).toEqual([]);
    // The saved upload no longer waits for the catalogue, so its arrival must start neither a put
    // nor a dialog.
    freshCatalogue();
    catalogueLoadEnded(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.objectStorage.puts).toHaveLength(0);
    expect(document.querySelectorAll('.notif-dialog')).toHaveLength(0);
  });

  it('without a destination of the same name, bucket and event page: the dialog; RETRY looks again, SAVE VIDEO saves the kept video and ends the record', async () => {
    await keepRecord(recordAt('video'));
    resumeUploads();
    await flushHttp();
    catalogue.listsOfEventPage = [
      page([
        ['Access Key', 'AK-NEW'],
        ['Secret Key', 'SK-NEW'],
        ['Bucket', 'elsewhere'],
      ]),
    ];
    catalogueLoadEnded(true);
    await flushHttp();
    expect(dialogText()).toBe("The destination 'Training video' is no longer offered.Save 'At video' video or retry?");
    // RETRY only looks for the destination again. The catalogue has not changed, so the dialog
    // comes back and still nothing is put.
    document.querySelector('.notif-button2')!.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(3000);
    await flushHttp();
    expect(fakes.objectStorage.puts).toHaveLength(0);
    expect(document.querySelectorAll('.notif-dialog')).not.toHaveLength(0);
    // The last dialog is addressed because an earlier one may still be in the page while it goes
    // away.
    document.querySelector('.notif-dialog:last-of-type .notif-button1')!.dispatchEvent(new Event('pointerdown'));
    await flushHttp();
    expect(saved).toEqual(['file:///uploads/rec-video.video']);
    expect(openRows()).toEqual([]);
    // The browser may still be reading the download: its file goes at the next start, and nothing is uploaded.
    expect(records().map((r) => r.saved)).toEqual([true]);
    expect(fakes.uploadStore.files.has('rec-video')).toBe(true);
    // The next start is a new page: this page's holds are gone with it.
    fakes.uploadStore.held.clear();
    resumeUploads();
    await flushHttp();
    expect(records()).toEqual([]);
    expect(fakes.uploadStore.files.size).toBe(0);
    expect(openRows()).toEqual([]);
    expect(fakes.objectStorage.puts).toHaveLength(0);
  });

  it('of two destinations of the same name, bucket and event page, takes the keys of the one at its own store', async () => {
    await keepRecord(recordAt('video'));
    resumeUploads();
    await flushHttp();
    // Copies the usual page with another endpoint and keys, so that name, bucket and event page
    // are equal and only the store tells the two apart.
    const at = (endpoint: string, key: string) =>
      new EventPage([
        ...page()
          .keys()
          .map((k): [string, string] => [k, k === 'Endpoint' ? endpoint : page().get(k)!]),
        ['Access Key', key],
        ['Secret Key', `secret of ${key}`],
      ]);
    // The wrong store comes first: a lookup that stopped at the first match on name, bucket and
    // event page would send its keys to the record's store.
    catalogue.listsOfEventPage = [at('https://store.elsewhere.example', 'AK-ELSEWHERE'), at(page().get('Endpoint')!, 'AK-OWN')];
    catalogue.offered = [...catalogue.listsOfEventPage];
    catalogueLoadEnded(true);
    await flushHttp();
    expect(fakes.objectStorage.puts.map((p) => [p.request.endpoint, p.request.accessKeyId])).toEqual([[page().get('Endpoint'), 'AK-OWN']]);
  });

  it("offers only destinations the user's roles allow: one in the database but not offered is gone", async () => {
    await keepRecord(recordAt('video'));
    resumeUploads();
    await flushHttp();
    freshCatalogue();
    // The destination stays in listsOfEventPage and is missing only from `offered`, so the lookup
    // has to go by the latter.
    catalogue.offered = [catalogue.listsOfEventPage[0]];
    catalogueLoadEnded(true);
    await flushHttp();
    expect(dialogText()).toBe("The destination 'Training video' is no longer offered.Save 'At video' video or retry?");
    expect(fakes.objectStorage.puts).toHaveLength(0);
  });

  it('a kept video that cannot be read just now is not taken for gone: the record waits for the next start', async () => {
    await keepRecord(recordAt('video'));
    // A rejection says that the file could not be looked at, which differs from an answer that
    // none is there. Taking it for gone would delete a record whose video still exists.
    fakes.uploadStore.keptFile = () => Promise.reject(new DOMException('The file could not be read.', 'NotReadableError'));
    // The catalogue is complete before the resume, so the missing put can't be put down to waiting
    // for it.
    freshCatalogue();
    catalogueLoadEnded(true);
    resumeUploads();
    await flushHttp();
    expect(toasts()).toEqual([]);
    expect(records()).toHaveLength(1);
    expect(fakes.uploadStore.files.has('rec-video')).toBe(true);
    expect(fakes.objectStorage.puts).toHaveLength(0);
  });

  it('a storage that does not answer the reading leaves the records for the next start, after 5 s', async () => {
    await keepRecord(recordAt('video'));
    fakes.uploadStore.hangReads = true;
    freshCatalogue();
    catalogueLoadEnded(true);
    resumeUploads();
    await vi.advanceTimersByTimeAsync(STORAGE_LIMIT_MS);
    // With the reading given up there are no rows; the log line is the only trace, and the record
    // stays as it was.
    expect(openRows()).toEqual([]);
    expect(fakes.log.lines).toContain(`uploads: the kept uploads were not read within ${STORAGE_LIMIT_MS} ms`);
    expect(records()).toHaveLength(1);
  });

  it('leaves a record that another tab carries alone, and takes up one that no tab holds', async () => {
    await keepRecord(recordAt('video'));
    await keepRecord(recordAt('stored'));
    // Marks the records as held by another tab. One record at each stage shows that neither a put
    // nor an event import goes out for them.
    fakes.uploadStore.heldElsewhere.add('rec-video');
    fakes.uploadStore.heldElsewhere.add('rec-stored');
    freshCatalogue();
    catalogueLoadEnded(true);
    resumeUploads();
    await flushHttp();
    expect(openRows()).toEqual([]);
    expect(fakes.objectStorage.puts).toHaveLength(0);
    expect(fakes.http.requests).toHaveLength(0);
    fakes.uploadStore.heldElsewhere.clear();
    resumeUploads();
    await flushHttp();
    // Free now, the two go on by their stage: one put for 'video', one event import for 'stored'.
    expect(fakes.objectStorage.puts).toHaveLength(1);
    expect(fakes.http.requests).toHaveLength(1);
    // While this page carries them, a third start (another tab) finds them held.
    expect([...fakes.uploadStore.held].sort()).toEqual(['rec-stored', 'rec-video']);
  });

  it('takes up, within seconds and once, what another tab carried when that tab closes; never what it let go itself', async () => {
    await keepRecord(recordAt('video', { id: 'carried-elsewhere' }));
    await keepRecord(recordAt('stored', { id: 'let-go-here' }));
    fakes.uploadStore.heldElsewhere.add('carried-elsewhere');
    freshCatalogue();
    catalogueLoadEnded(true);
    resumeUploads();
    await flushHttp();
    // This page carries the stored one, and lets it go as a sign-out would.
    expect(fakes.http.requests).toHaveLength(1);
    // Ends this page's jobs and gives up its hold, but the record stays. Taking it up again here
    // would undo the sign-out, so the page must remember what it let go.
    endAllUploads('signed out');
    await flushHttp();
    expect(fakes.uploadStore.held.has('let-go-here')).toBe(false);
    await vi.advanceTimersByTimeAsync(ADOPT_EVERY_MS);
    // One round of looking has passed and the other tab still holds its record, so nothing is
    // taken up.
    expect(fakes.objectStorage.puts).toHaveLength(0);
    // The other tab closes: its lock goes.
    fakes.uploadStore.heldElsewhere.clear();
    await vi.advanceTimersByTimeAsync(ADOPT_EVERY_MS);
    expect(fakes.objectStorage.puts.map((p) => p.request.key)).toEqual(['AAAA.mp4']);
    expect(openRows()).toEqual([['At video', 'Compressing Video...']]);
    // Five more rounds: a record already carried here is not taken up a second time, and the one
    // let go here sends no second import.
    await vi.advanceTimersByTimeAsync(5 * ADOPT_EVERY_MS);
    expect(fakes.objectStorage.puts).toHaveLength(1);
    expect(fakes.http.requests).toHaveLength(1);
  });

  it.each([
    ['signed out', { id: 101, username: 'coach', apiURL: API, loggedIn: false }],
    ['signed in as someone else', { id: 102, username: 'assistant', apiURL: API, loggedIn: true }],
  ])('takes up nothing a closing tab lets go once another tab has %s: it waits for the next sign-in', async (_, stored) => {
    await keepRecord(recordAt('video', { id: 'carried-elsewhere' }));
    fakes.uploadStore.heldElsewhere.add('carried-elsewhere');
    freshCatalogue();
    catalogueLoadEnded(true);
    resumeUploads();
    await flushHttp();
    // Only the stored sign-in changes, as another tab would change it. Constants.currentUser of
    // this page still names the coach, so the stored one has to be looked at before a record is
    // taken up.
    await fakes.preferences.set(USER_DICTIONARY, USER_DETAIL_KEY, stored);
    fakes.uploadStore.heldElsewhere.clear();
    await vi.advanceTimersByTimeAsync(3 * ADOPT_EVERY_MS);
    expect(fakes.log.lines).not.toContain('uploads: carried-elsewhere taken up from a tab that let it go');
    expect(fakes.objectStorage.puts).toHaveLength(0);
    expect(openRows()).toEqual([]);
    expect(records()).toHaveLength(1);
  });

  // The record read before the hold may be out of date. Once deleted, it gives no put and no
  // event; once moved to 'stored', it gives one event import and no put. Going by the earlier
  // reading would put the video in both cases.
  it.each([
    ['finished it', (store: typeof fakes.uploadStore, id: string) => void store.records.delete(id), 0, 0],
    [
      'stored its object and let it go',
      (store: typeof fakes.uploadStore, id: string) => void store.records.set(id, { ...recordAt('stored'), id }),
      0,
      1,
    ],
  ])('goes on from the record as it stands once held: the tab that held it past the reading %s', async (_, meanwhile, puts, events) => {
    await keepRecord(recordAt('video'));
    freshCatalogue();
    catalogueLoadEnded(true);
    // The other tab ends its hold between this page's reading of the records and its own hold.
    const hold = fakes.uploadStore.hold.bind(fakes.uploadStore);
    // Changes the record first and takes the hold after, which places the other tab's last step
    // exactly between the reading and the hold.
    fakes.uploadStore.hold = (id) => {
      meanwhile(fakes.uploadStore, id);
      return hold(id);
    };
    resumeUploads();
    await flushHttp();
    expect(fakes.objectStorage.puts).toHaveLength(puts);
    expect(fakes.http.requests).toHaveLength(events);
    expect(openRows()).toEqual([]);
  });
});

describe('SAVE VIDEO instead of the upload', () => {
  it('a save that fails keeps the record, and the next start asks again instead of uploading; RETRY then uploads', async () => {
    confirmed('Saved instead');
    await flushHttp();
    fakes.videoEditor.transcodes[0].reject(new Error('no encoder'));
    await flushHttp();
    // Settling the put with an error is how the fake store refuses it; the job then opens its
    // dialog.
    fakes.objectStorage.last().reports.completed(new Error('Access Denied'));
    saveSucceeds = false;
    await flushHttp();
    document.querySelector('.notif-button1')!.dispatchEvent(new Event('pointerdown'));
    await flushHttp();
    expect(saved).toEqual(['blob:page/picked']);
    // The choice is written even though the save failed, so that a later page knows the user
    // wanted the file and not the upload.
    expect(records().map((r) => r.saveChosen)).toEqual([true]);

    // The next start is a new page: this page's holds are gone with it.
    document.body.innerHTML = '';
    fakes.uploadStore.held.clear();
    resumeUploads();
    await flushHttp();
    freshCatalogue();
    catalogueLoadEnded(true);
    await flushHttp();
    expect(dialogText()).toBe("The video was not saved.Save 'Saved instead' video or retry?");
    // Still the one put of the first page: the catalogue is there, but the question comes before
    // any sending.
    expect(fakes.objectStorage.puts).toHaveLength(1);
    document.querySelector('.notif-button2')!.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(3000);
    await flushHttp();
    expect(fakes.objectStorage.puts.map((p) => p.request.accessKeyId)).toEqual(['AK-OLD', 'AK-NEW']);
    expect(records()[0].saveChosen).toBe(false);
  });

  // `kept` decides only whether a record exists. The dialog, the second save and the second put
  // have to work from the job alone when there is none.
  it.each([
    ['kept: SAVE VIDEO saves once more', true, 'SAVE VIDEO'],
    ['not kept: SAVE VIDEO saves once more', false, 'SAVE VIDEO'],
    ['kept: RETRY puts again under the same key', true, 'RETRY'],
    ['not kept: RETRY puts again under the same key', false, 'RETRY'],
  ])('a save that fails (the share sheet closed) asks again at once, the files kept meanwhile; %s', async (_name, kept, choice) => {
    // Too little room for the keep, which gives the rows without a record.
    if (!kept) fakes.uploadStore.free = 100;
    confirmed('Shared away');
    await flushHttp();
    fakes.videoEditor.transcodes[0].reject(new Error('no encoder'));
    await flushHttp();
    fakes.objectStorage.last().reports.completed(new Error('Access Denied'));
    await flushHttp();
    saveSucceeds = false;
    document.querySelector('.notif-button1')!.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(600);
    expect(saved).toEqual(['blob:page/picked']);
    expect(dialogText()).toBe("The video was not saved.Save 'Shared away' video or retry?");
    // The source is still marked as in use, so no sweep removes it between the failed save and the
    // next choice.
    expect([...fakes.files.uses.keys()]).toContain('blob:page/picked');

    saveSucceeds = true;
    const button = choice === 'SAVE VIDEO' ? '.notif-button1' : '.notif-button2';
    document.querySelector(`.notif-dialog:last-of-type ${button}`)!.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(3000);
    await flushHttp();
    if (choice === 'SAVE VIDEO') {
      expect(saved).toEqual(['blob:page/picked', 'blob:page/picked']);
      expect(fakes.objectStorage.puts).toHaveLength(1);
      // After a good save a kept upload leaves a record marked as saved, which tells a later start
      // to delete and not upload; an unkept one leaves nothing.
      expect(records().map((r) => r.saved)).toEqual(kept ? [true] : []);
    } else {
      expect(saved).toHaveLength(1);
      const [first, again] = fakes.objectStorage.puts;
      // The key belongs to the job and is not made anew on RETRY, so the second put replaces the
      // first object even without a record.
      expect(again.request.key).toBe(first.request.key);
      expect(records().map((r) => r.saveChosen)).toEqual(kept ? [false] : []);
    }
    expect(document.querySelectorAll('.notif-dialog')).toHaveLength(0);
  });

  it('a saved video keeps its files while the page that saved it lives: another tab starting then deletes nothing', async () => {
    confirmed('Saved now');
    await flushHttp();
    fakes.videoEditor.transcodes[0].reject(new Error('no encoder'));
    await flushHttp();
    fakes.objectStorage.last().reports.completed(new Error('Access Denied'));
    await flushHttp();
    document.querySelector('.notif-button1')!.dispatchEvent(new Event('pointerdown'));
    await flushHttp();
    expect(saved).toEqual(['blob:page/picked']);
    const [id] = fakes.uploadStore.records.keys();

    // Another tab of the app starts, or takes up what no tab holds, while the browser may still read the download.
    resumeUploads();
    // Two rounds of taking up pass. The saving page still holds the record, so neither the start
    // nor the rounds may delete its files.
    await vi.advanceTimersByTimeAsync(2 * ADOPT_EVERY_MS);
    expect(records().map((r) => r.saved)).toEqual([true]);
    expect(fakes.uploadStore.files.has(id)).toBe(true);

    // The saving page has gone: the next start deletes them.
    fakes.uploadStore.held.clear();
    resumeUploads();
    await flushHttp();
    expect(records()).toEqual([]);
    expect(fakes.uploadStore.files.size).toBe(0);
    expect(fakes.objectStorage.puts).toHaveLength(1);
  });
});

describe('a put under watch', () => {
  // Enters at the upload step with a job that already has its video, so no transcode comes first.
  // The job has no record either, which keeps browser storage out of the watch tests.
  async function started() {
    await fakes.files.write('file:///cache/temp.mov', new Blob(['compressed']));
    const video = Video.newVideoWithURLTitle('file:///cache/temp.mov', 'Sprint');
    void uploadVideoToAmazonS3(new UploadJob({ source: video.videoURI, title: 'Sprint', details: details(), audio: AUDIO, video }));
    await flushHttp();
  }
  async function sending() {
    await started();
    return fakes.objectStorage.last();
  }

  it('fails into the dialog when it stands still for 60 s, and the request is aborted', async () => {
    const put = await sending();
    // Starts the 60 s anew. The clock then moves 58 s without a dialog and 2 s more to the limit.
    put.reports.progress({ loaded: 10, total: 100 });
    await vi.advanceTimersByTimeAsync(STALL_MS - 2000);
    expect(dialogText()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    await flushHttp();
    expect(dialogText()).toBe(`${STALL_TEXT}Save 'Sprint' video or retry?`);
    expect(put.request.signal?.aborted).toBe(true);
    // The request's own late error adds nothing.
    put.reports.completed(new Error('Request aborted'));
    await flushHttp();
    expect(document.querySelectorAll('.notif-dialog')).toHaveLength(1);
    // A put that has ended must leave no connectivity listener behind, or a later change of
    // network would act on a finished job.
    expect(fakes.connectivity.listening).toBe(0);
  });

  it.each([
    ['loses the network while sending', false],
    ['starts offline', true],
  ])(
    'that %s waits, "Waiting for a connection...", and puts again by itself under the same key once online',
    async (_name, startOffline) => {
      fakes.connectivity.online = !startOffline;
      await started();
      // Undefined in the row that starts offline, as no put has been made; the code below uses it
      // only for the other row.
      const first = fakes.objectStorage.puts[0];
      if (!startOffline) {
        first.reports.progress({ loaded: 10, total: 100 });
        fakes.connectivity.goOffline();
        expect(first.request.signal?.aborted).toBe(true);
        // The fake put does not end by itself when aborted, so the test reports the error. It must
        // count as part of the waiting, not as a failure with a dialog.
        first.reports.completed(new Error('Request aborted'));
      }
      // Ten times the stall limit passes offline without a dialog, since the watch doesn't run
      // while the job waits.
      await vi.advanceTimersByTimeAsync(10 * STALL_MS);
      expect(openRows()).toEqual([['Sprint', WAITING_TEXT]]);
      // Nothing is tried while offline: no put at all after an offline start, and only the aborted
      // one otherwise.
      expect(fakes.objectStorage.puts).toHaveLength(startOffline ? 0 : 1);
      expect(dialogText()).toBeUndefined();
      fakes.connectivity.goOnline();
      await flushHttp();
      const again = fakes.objectStorage.last();
      expect(fakes.objectStorage.puts.map((p) => p.request.key)).toEqual(
        startOffline ? [again.request.key] : [first.request.key, first.request.key],
      );
      again.reports.progress({ loaded: 50, total: 100 });
      expect(openRows()).toEqual([['Sprint', 'Uploading...']]);
      again.reports.completed();
      await flushHttp();
      expect(openRows()).toEqual([]);
      expect(dialogText()).toBeUndefined();
      expect(fakes.http.requests).toHaveLength(1);
    },
  );

  // Finds a button by its label and presses it with pointerdown, the event the dialog's buttons
  // act on; a missing label fails the test.
  const press = (label: string) =>
    Array.from(document.querySelectorAll<HTMLElement>('.notif-button'))
      .find((b) => b.textContent === label)!
      .dispatchEvent(new Event('pointerdown'));

  // The number is the total of puts once the network is back: CANCEL gives the automatic one,
  // RETRY its own and then the automatic one, SAVE VIDEO none.
  it.each([
    ['CANCEL keeps it waiting, and it goes on by itself once online', 'CANCEL', 1],
    ['RETRY puts at once; still offline, it waits again', 'RETRY', 2],
    ['SAVE VIDEO ends it: the row goes and the video is saved, and the network coming back sends nothing', 'SAVE VIDEO', 0],
  ])('a waiting row, tapped, offers SAVE VIDEO, RETRY and CANCEL: %s', async (_name, choice, puts) => {
    fakes.connectivity.online = false;
    await started();
    expect(openRows()).toEqual([['Sprint', WAITING_TEXT]]);
    rows[0].tap!();
    expect(document.querySelector('.notif-title')?.textContent).toBe('Waiting for a Connection');
    expect(dialogText()).toBe("There is no network connection; the upload goes on by itself when it is back.Save 'Sprint' video or retry?");
    expect(Array.from(document.querySelectorAll('.notif-button')).map((b) => b.textContent)).toEqual(['SAVE VIDEO', 'RETRY', 'CANCEL']);
    // A key pressed by mistake changes nothing.
    expect(document.activeElement?.textContent).toBe('CANCEL');
    press(choice);
    // The dialog's layer is gone half a second after it hides.
    await vi.advanceTimersByTimeAsync(600);
    if (choice === 'SAVE VIDEO') {
      expect(openRows()).toEqual([]);
      expect(saved).toEqual(['file:///cache/temp.mov']);
      // The ended row must lose its tap handler, or a late tap could open a dialog for an upload
      // that no longer exists.
      expect(rows[0].tap).toBeUndefined();
    } else if (choice === 'RETRY') {
      expect(fakes.objectStorage.puts).toHaveLength(1);
      // The put fails while the device is offline, so the job goes back to waiting, with its row
      // open to taps again, and shows no failure dialog.
      fakes.objectStorage.last().reports.completed(new Error('Failed to fetch'));
      await flushHttp();
      expect(openRows()).toEqual([['Sprint', WAITING_TEXT]]);
      expect(dialogText()).toBeUndefined();
      expect(rows[0].tap).toBeDefined();
    } else {
      expect(openRows()).toEqual([['Sprint', WAITING_TEXT]]);
      expect(fakes.objectStorage.puts).toHaveLength(0);
    }
    fakes.connectivity.goOnline();
    await flushHttp();
    expect(fakes.objectStorage.puts).toHaveLength(puts);
  });

  it('the network coming back while the dialog is open closes it, and the put goes on', async () => {
    fakes.connectivity.online = false;
    await started();
    rows[0].tap!();
    // The dialog offers choices for a waiting upload. Once the network is back there is nothing to
    // choose, so it closes by itself and the row loses its tap.
    fakes.connectivity.goOnline();
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.querySelectorAll('.notif-dialog')).toHaveLength(0);
    expect(fakes.objectStorage.puts).toHaveLength(1);
    expect(rows[0].tap).toBeUndefined();
  });

  it('never limits a put that moves, nor counts time hidden or offline', async () => {
    const put = await sending();
    // Ten pauses of 50 s make 500 s in all, far beyond the 60 s limit, but each report of progress
    // starts the count again.
    for (let sent = 1; sent <= 10; sent++) {
      await vi.advanceTimersByTimeAsync(50_000);
      put.reports.progress({ loaded: sent * 10, total: 100 });
    }
    // Hidden and offline time are tested one after the other, 600 s each. Both flags are set
    // directly and not through goOffline, so the put is not aborted.
    fakes.connectivity.visible = false;
    await vi.advanceTimersByTimeAsync(10 * STALL_MS);
    fakes.connectivity.visible = true;
    fakes.connectivity.online = false;
    await vi.advanceTimersByTimeAsync(10 * STALL_MS);
    fakes.connectivity.online = true;
    // 59 s of counted time since the last progress. Had any hidden or offline time been added, the
    // limit would be passed and the dialog open.
    await vi.advanceTimersByTimeAsync(STALL_MS - 1000);
    expect(dialogText()).toBeUndefined();
    put.reports.completed();
    // The watch has to stop with the put: the event request stays unanswered here for ten limits,
    // and that must not be taken for a stall.
    await vi.advanceTimersByTimeAsync(10 * STALL_MS);
    expect(dialogText()).toBeUndefined();
    expect(fakes.backgroundMode.enabled).toBe(true);
  });
});
