// The upload road's stages against the fake platform: percentages, the once-only flags, the upload-started flag
// against every order of transcode result and limit, the login and read failures, RETRY and the event record.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { FakeObjectStorage } from '../../support/fakes/object_storage';
import { FakeFiles } from '../../support/fakes/files';
import { FakeHttpClient, flushHttp } from '../../support/fakes/http';
import { FakeVideoEditor } from '../../support/fakes/video_editor';
import { Constants } from '../../../src/common/constants';
import { User, USER_DICTIONARY, USER_DETAIL_KEY } from '../../../src/common/user';
import { EventPage } from '../../../src/common/event_page';
import { Video } from '../../../src/common/video';
import { readWholeNumber } from '../../../src/upload/whole_number';
import { nextShownPercentage } from '../../../src/upload/object_storage_upload';
import { COMPRESSION_LIMIT_MS } from '../../../src/upload/compression';
import { answerProblem, encodeEventImport } from '../../../src/upload/event_record';
import { UploadJob, endAllUploads } from '../../../src/upload/upload_job';
import { compressVideo, storeVideoDataToTarnwick, uploadVideoToAmazonS3 } from '../../../src/upload/run_upload';
import type { UploadDetails } from '../../../src/upload/upload_details';
import { isFieldSet } from '@bufbuild/protobuf';
import { decodeMessage, encodeMessage, makeMessage } from '../../../src/api/codec';
import {
  DataRowSchema,
  DataRow_PairSchema,
  EventExportSchema,
  EventExport_OutgoingEventSchema,
  EventSearchSchema,
  EventSearch_SearchFor,
  IncomingEventSchema,
  EventImportResultsMultipleFormsSchema,
  EventImportResultsMultipleForms_EventImportResultForFormSchema,
  EventImportResultsSchema,
  EventImportResults_ImportState as State,
  EventImportSchema,
} from '../../../src/api/gen/tarnwick_api_pb';
import { recordUploadQueue, type QueueRow } from '../../support/upload_queue';

/**
 * The numbers are untidy on purpose: a leading space in ' 3' and a decimal part in '250.0'. The
 * event record must carry them as 3 and 250, which the test of the "Video" value checks.
 */
const DESTINATION = new EventPage([
  ['Name', 'Training video'],
  ['Event Page', 'Video Review'],
  ['Repository ID', ' 3'],
  ['Category ID', '250.0'],
  ['Sub Category ID', '-1'],
  ['Bucket', 'club-videos'],
  ['Access Key', 'AK1'],
  ['Secret Key', 'SK1'],
  ['Endpoint', 'https://127.0.0.1:9'],
  ['Region', 'eu-west-2'],
]);
/**
 * The overrides come last, so a test changes only what it names. The second answer is empty and
 * must still appear in the event record, with an empty value.
 */
const details = (over: Partial<UploadDetails> = {}): UploadDetails => ({
  destination: DESTINATION,
  athleteIds: ['201', '202'],
  answers: [
    ['Drill', 'Hurdles'],
    ['Notes', ''],
  ],
  ...over,
});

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

beforeEach(async () => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  fakes = install();
  ({ rows, saved } = recordUploadQueue(() => undefined));
  // The sign-in is held twice: as a flag in the preferences and as the current user. The test with
  // nobody signed in changes the flag alone, and that is enough to stop the put.
  await fakes.preferences.set(USER_DICTIONARY, USER_DETAIL_KEY, { id: 101, loggedIn: true });
  const user = Object.assign(new User(), {
    id: 101,
    username: 'coach',
    password: 'pw',
    apiURL: 'https://t.example/api/v1/',
    loggedIn: true,
  });
  Constants.currentUser = user;
  await fakes.files.write('file:///cache/temp.mov', new Blob(['compressed bytes']));
});
afterEach(() => {
  Constants.currentUser = undefined;
  vi.useRealTimers();
});

const toasts = () =>
  Array.from(document.querySelectorAll('.notif-toast')).map((t) => [
    t.textContent,
    t.classList.contains('notif-toast-red') ? 'red' : 'green',
  ]);
const dialogs = () => Array.from(document.querySelectorAll('.notif-dialog'));

const AUDIO = { channels: 2, sampleRate: 44100, bitrate: 128000 };

/** A job whose `Video` is made, handed to the put. */
function startUpload(video = Video.newVideoWithURLTitle('file:///cache/temp.mov', 'Long <b>jump</b> & |run|'), d = details()) {
  const job = new UploadJob({ source: video.videoURI, title: video.title, details: d, audio: AUDIO, video });
  // The attempt is not awaited, because it ends only after the test itself has reported the put's
  // outcome. Its row is in the queue as soon as the call returns, so it can be read on the next
  // line without a flush.
  void uploadVideoToAmazonS3(job);
  return { video, job, row: rows.at(-1)! };
}

const importAnswer = (state: State, message: string) =>
  encodeMessage(
    EventImportResultsMultipleFormsSchema,
    makeMessage(EventImportResultsMultipleFormsSchema, { result: makeMessage(EventImportResultsSchema, { state, message }) }),
  );

describe('reading whole numbers', () => {
  // The number is read from the start of the text and what follows is ignored: '2.0' gives 2 and
  // '12abc' gives 12. Leading blanks are allowed, but a sign must touch its digits, so '- 1' gives
  // nothing. The result is text in its shortest form, with leading zeros, a plus and the sign of
  // -0 dropped.
  it.each([
    ['101', '101'],
    ['2.0', '2'],
    ['007', '7'],
    [' -1', '-1'],
    ['+5', '5'],
    ['-0', '0'],
    ['12abc', '12'],
    ['x1', undefined],
    ['', undefined],
    ['- 1', undefined],
    [undefined, undefined],
  ])('%j reads as %j', (text, expected) => {
    expect(readWholeNumber(text)).toBe(expected);
  });
});

describe('shown percentage', () => {
  it('rounds halves up, never goes back, and ignores a report without a total', () => {
    // Traced in order: 9.5 rounds up to 10, 12.4 down to 12, then 60. The report of 40 is lower
    // than what is shown and changes nothing, the total of 0 is ignored rather than divided by,
    // and the last report gives 100.
    const sequence: Array<[number, number]> = [
      [95, 1000],
      [124, 1000],
      [600, 1000],
      [400, 1000],
      [5, 0],
      [1000, 1000],
    ];
    let shown = 0;
    const seen = sequence.map(([loaded, total]) => (shown = nextShownPercentage(shown, { loaded, total })));
    expect(seen).toEqual([10, 12, 60, 60, 60, 100]);
  });

  // 29 of 200 is exactly 14.5 %, but 29 / 200 * 100 in floating point comes out just below it and
  // would round to 14. The same happens with 57 of 200, which is 28.5 %. The row with 2 ** 30
  // keeps the rule at file sizes of many gigabytes, and 3 of 2 shows that the result stops at 100.
  it.each([
    [29, 200, 15],
    [1, 8, 13],
    [57, 200, 29],
    [145 * 2 ** 30, 1000 * 2 ** 30, 15],
    [3, 2, 100],
  ])('%d of %d bytes shows %d (a half always rounds up)', (loaded, total, expected) => {
    expect(nextShownPercentage(0, { loaded, total })).toBe(expected);
  });

  it('the row shows the percentage and "Uploading..." on every report', async () => {
    const { row } = startUpload();
    await flushHttp();
    const { reports } = fakes.objectStorage.last();
    reports.progress({ loaded: 60, total: 100 });
    reports.progress({ loaded: 40, total: 100 });
    // The later report of 40 does not pull the bar back from 60.
    expect([row.bar.value, row.percent.textContent, row.status.textContent]).toEqual([60, '60%', 'Uploading...']);
  });
});

describe('one attempt', () => {
  it("puts with the destination's own keys under the storage name, as video/quicktime, the file as the body", async () => {
    const { video } = startUpload();
    await flushHttp();
    const { request } = fakes.objectStorage.last();
    // The name ends in .mp4 while the content type says QuickTime. Both are expected, so neither
    // may be derived from the other.
    expect(request).toMatchObject({
      endpoint: 'https://127.0.0.1:9',
      region: 'eu-west-2',
      accessKeyId: 'AK1',
      secretAccessKey: 'SK1',
      bucket: 'club-videos',
      key: video.mp4FileName(),
      contentType: 'video/quicktime',
    });
    expect(await request.body.text()).toBe('compressed bytes');
  });

  it('without an endpoint goes to AWS S3 in us-east-1', async () => {
    const plain = new EventPage(
      DESTINATION.keys()
        .filter((k) => k !== 'Endpoint')
        .map((k) => [k, DESTINATION.get(k)!]),
    );
    startUpload(undefined, details({ destination: plain }));
    await flushHttp();
    expect(fakes.objectStorage.last().request.endpoint).toBeUndefined();
    // The region of the destination counts only together with its endpoint. Its eu-west-2 is still
    // present here and is nevertheless passed over.
    expect(fakes.objectStorage.last().request.region).toBe('us-east-1');
  });

  it('a success reported twice records the event once, removes the row once and shows one toast, the title literally', async () => {
    const { video } = startUpload();
    await flushHttp();
    const { reports } = fakes.objectStorage.last();
    // Each report after the first must be ignored. A second success would file the events twice,
    // and the late error would offer to retry a video that is already stored.
    reports.completed();
    reports.completed();
    // The first completion decides; a late error must not offer RETRY of a stored video.
    reports.completed(new Error('late error'));
    await flushHttp();
    expect(video.uploaded).toBe(true);
    expect(fakes.http.requests.map((r) => r.url)).toEqual(['https://t.example/api/v1/eventsimport']);
    // The row goes when the video is stored, while the import is still unanswered.
    expect(rows[0].removed).toBe(true);
    // "uploaded" is said once the events have landed too, not before.
    expect(toasts()).toEqual([]);
    fakes.http.last().answer(200, importAnswer(State.SUCCESSFULLY_IMPORTED, 'imported'));
    await flushHttp();
    expect(toasts()).toEqual([["'Long <b>jump</b> & |run|' video uploaded.", 'green']]);
    expect(dialogs()).toHaveLength(0);
  });

  it('an error reported twice shows one dialog with the error and the title; SAVE VIDEO saves the uploaded file', async () => {
    startUpload();
    await flushHttp();
    const { reports } = fakes.objectStorage.last();
    reports.completed(new Error('Access Denied'));
    reports.completed(new Error('Access Denied again'));
    await flushHttp();
    expect(dialogs()).toHaveLength(1);
    expect(document.querySelector('.notif-title')!.textContent).toBe('Failed to Upload');
    const content = document.querySelector('.notif-dialog .notif-content')!;
    // Read as markup to show that the title is escaped: its <b> must appear as text, and the line
    // break between the error and the question is the only real element.
    expect(content.innerHTML).toBe("Access Denied<br>Save 'Long &lt;b&gt;jump&lt;/b&gt; &amp; |run|' video or retry?");
    expect(Array.from(document.querySelectorAll('.notif-button')).map((b) => b.textContent)).toEqual(['SAVE VIDEO', 'RETRY']);
    document.querySelector('.notif-button1')!.dispatchEvent(new Event('pointerdown'));
    await flushHttp();
    expect(rows[0].removed).toBe(true);
    expect(saved).toEqual(['file:///cache/temp.mov']);
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('RETRY removes the row at once and 3000 ms later puts again under the same key with a new row', async () => {
    const { video } = startUpload();
    await flushHttp();
    fakes.objectStorage.last().reports.completed(new Error('Network error'));
    await flushHttp();
    document.querySelector('.notif-button2')!.dispatchEvent(new Event('pointerdown'));
    await flushHttp();
    expect(rows[0].removed).toBe(true);
    // The wait is checked from both sides: after 2999 ms there is still one row, and one
    // millisecond later there is the second.
    vi.advanceTimersByTime(2999);
    expect(rows).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(rows[1]).toMatchObject({ title: video.title, removed: false });
    expect([(rows[1].bar as HTMLProgressElement).value, rows[1].percent.textContent, rows[1].status.textContent]).toEqual([
      1,
      '0%',
      'Compressing Video...',
    ]);
    await flushHttp();
    // Both puts use one key, so a retry writes to the same object and cannot leave a second copy
    // of the video behind.
    expect(fakes.objectStorage.puts.map((p) => p.request.key)).toEqual([video.mp4FileName(), video.mp4FileName()]);
    fakes.objectStorage.last().reports.completed();
    await flushHttp();
    expect(rows[1].removed).toBe(true);
  });

  // The two endings are functions because the rows are made anew before each test; rows[0] has to
  // be looked up when the ending is run, not when this table is built.
  it.each([
    ['is removed from the queue', () => rows[0].removeElsewhere()],
    ['belongs to a user who signs out', () => endAllUploads('signed out')],
  ])('a job that %s ends with one abort: the put stops and nothing follows', async (_name, end) => {
    const { job } = startUpload();
    await flushHttp();
    const put = fakes.objectStorage.last();
    end();
    expect(job.signal.aborted).toBe(true);
    expect(put.request.signal?.aborted).toBe(true);
    // A put that is stopped still reports an error. The job has ended by then, so the report must
    // not open the failed-upload dialog. The 10 s that follow are longer than the 3000 ms of a
    // retry, so a retry started by mistake would show up too.
    put.reports.completed(new Error('Request aborted'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialogs()).toHaveLength(0);
    expect(rows[0].removed).toBe(true);
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('with nobody signed in: the alert, no put, and the row goes', async () => {
    await fakes.preferences.set(USER_DICTIONARY, USER_DETAIL_KEY, { id: 101, loggedIn: false });
    startUpload();
    await flushHttp();
    expect(fakes.systemAlert.messages).toEqual(['Please login to Tarnwick']);
    expect(fakes.objectStorage.puts).toHaveLength(0);
    expect(rows[0].removed).toBe(true);
  });

  it('a file that cannot be read fails the attempt into the dialog with the read error', async () => {
    startUpload(Video.newVideoWithURLTitle('file:///cache/gone.mov', 'Gone'));
    await flushHttp();
    expect(fakes.objectStorage.puts).toHaveLength(0);
    expect(document.querySelector('.notif-dialog .notif-content')!.textContent).toBe(
      'No such file: file:///cache/gone.mov' + "Save 'Gone' video or retry?",
    );
    // The row stays while the question is open, since the user has not yet chosen between saving
    // and retrying.
    expect(rows[0].removed).toBe(false);
  });
});

describe('compression', () => {
  // This job has no video yet, only a source and a name for the output. The upload that follows
  // must find its file from the outcome of the compression.
  const job = () =>
    new UploadJob({
      source: 'file:///external/source.mp4',
      title: 'Sprint',
      details: details(),
      outputFileName: 'temp-x0.5',
      audio: { channels: 1, sampleRate: 48000, bitrate: 96000 },
    });

  it('transcodes fitted into 1280 × 720, shape kept, at 3 Mbit/s as QuickTime with the audio values, the row compressing', async () => {
    void compressVideo(job());
    await flushHttp();
    const [transcode] = fakes.videoEditor.transcodes;
    // Width and height are the box the picture is fitted into, not its final size, because the
    // shape is kept. The audio values are those of the job and differ from the ones used elsewhere
    // in this file, so fixed values would be noticed.
    expect(transcode).toMatchObject({
      fileUri: 'file:///external/source.mp4',
      outputFileName: 'temp-x0.5',
      outputFileType: 'quicktime',
      optimizeForNetworkUse: true,
      width: 1280,
      height: 720,
      maintainAspectRatio: true,
      videoBitrate: 3000000,
      audioChannels: 1,
      audioSampleRate: 48000,
      audioBitrate: 96000,
    });
    expect(rows[0]).toMatchObject({ title: 'Sprint', removed: false });
    // No percentage is shown while compressing, whereas the upload's row starts at 0%.
    expect([(rows[0].bar as HTMLProgressElement).value, rows[0].percent.textContent, rows[0].status.textContent]).toEqual([
      1,
      '',
      'Compressing Video...',
    ]);
  });

  // Whichever comes first decides. A finished transcode gives the compressed file; a failure or
  // the limit falls back to the source. The transcode is aborted only when the limit comes first,
  // because in the other two cases it has already ended by itself.
  it.each([
    ['success, then the limit', ['success', 'timer'], 'file:///cache/out.mov', false],
    ['the limit, then success', ['timer', 'success'], 'file:///external/source.mp4', true],
    ['failure, then the limit', ['failure', 'timer'], 'file:///external/source.mp4', false],
    ['the limit, then failure', ['timer', 'failure'], 'file:///external/source.mp4', true],
  ])('%s: exactly one upload starts, with the file of the first', async (_name, order, expected, aborted) => {
    await fakes.files.write('file:///cache/out.mov', new Blob(['out']));
    void compressVideo(job());
    await flushHttp();
    const [transcode] = fakes.videoEditor.transcodes;
    for (const step of order) {
      if (step === 'timer') vi.advanceTimersByTime(COMPRESSION_LIMIT_MS);
      if (step === 'success') transcode.resolve('/cache/out.mov');
      if (step === 'failure') transcode.reject(new Error('no encoder'));
      // The flush lets the first outcome take full effect, including the start of its upload,
      // before the second one arrives. Without it both could be pending together and the order
      // would prove less.
      await flushHttp();
    }
    await flushHttp();
    expect(fakes.objectStorage.puts).toHaveLength(1);
    // The body tells which file was sent, since the two files hold different words.
    expect(await fakes.objectStorage.last().request.body.text()).toBe(expected.endsWith('out.mov') ? 'out' : 'source');
    expect(transcode.signal?.aborted).toBe(aborted);
    expect(rows).toHaveLength(1);
  });

  // A hook applies to the whole describe block wherever it stands, so the source file is there for
  // the tests above as well.
  beforeEach(async () => {
    await fakes.files.write('file:///external/source.mp4', new Blob(['source']));
  });
});

describe('event record', () => {
  // Encoded and decoded again, so the checks look at what would really be sent and not at the
  // objects it was built from.
  const decoded = (video: Video, d = details()) => decodeMessage(EventImportSchema, encodeEventImport(video, d));

  it('one event per athlete, the same row: the "Video" value then the answers in order; the title as typed', () => {
    const video = Video.newVideoWithURLTitle('file:///cache/temp.mov', 'Long | jump');
    const { events } = decoded(video);
    expect(events.map((e) => e.userId?.userId)).toEqual([201, 202]);
    for (const event of events) {
      expect(event).toMatchObject({ formName: 'Video Review', startDate: video.date, startTime: video.time, enteredByUserId: 101 });
      expect(event.rows).toHaveLength(1);
      // The fields are joined with bars: ' 3' has become 3 and '250.0' has become 250. The title
      // may contain a bar itself. It comes last, so everything after the fourth bar belongs to it.
      expect(event.rows[0].pairs.map((p) => [p.key, p.value])).toEqual([
        ['Video', `3|${video.mp4FileName()}|250|-1|Long | jump`],
        ['Drill', 'Hurdles'],
        ['Notes', ''],
      ]);
    }
    expect(video.mp4FileName()).toMatch(/^[0-9a-f-]{36}\.mp4$/);
  });

  // The whole import without words, one form's result failed with them.
  const formAnswer = (message: string) =>
    encodeMessage(
      EventImportResultsMultipleFormsSchema,
      makeMessage(EventImportResultsMultipleFormsSchema, {
        result: makeMessage(EventImportResultsSchema, { state: State.PARTIAL_ERROR }),
        eventImportResultForForm: [
          makeMessage(EventImportResultsMultipleForms_EventImportResultForFormSchema, {
            formName: 'Video Review',
            eventImportResults: makeMessage(EventImportResultsSchema, { state: State.PARTIAL_ERROR, message }),
          }),
        ],
      }),
    );

  // Undefined means the events were stored. Otherwise the words of the answer are preferred, taken
  // from the form's result when the whole import has none, and the bare status is used when there
  // are no words to trust. A success answer under status 503 is such a case: its text would be
  // misleading, so 'HTTP 503' is reported.
  it.each([
    ['a successful import', 200, importAnswer(State.SUCCESSFULLY_IMPORTED, '2 events imported.'), undefined],
    ['a partial error', 200, importAnswer(State.PARTIAL_ERROR, '1 of 2 events imported; 1 failed.'), '1 of 2 events imported; 1 failed.'],
    ['an error status with a readable answer', 500, importAnswer(State.UNEXPECTED_ERROR, 'Database down'), 'Database down'],
    ['an error status without one', 401, new TextEncoder().encode('Invalid user name or password.'), 'HTTP 401'],
    ['an answer that does not decode', 200, new Uint8Array([0xff, 0xff]), 'HTTP 200'],
    ['an error status over a success answer', 503, importAnswer(State.SUCCESSFULLY_IMPORTED, '2 events imported.'), 'HTTP 503'],
    ['a failed import whose words are in its form result', 200, formAnswer('unknown athlete 202'), 'unknown athlete 202'],
  ])('%s', (_name, status, body, problem) => {
    expect(answerProblem({ status, body })).toBe(problem);
  });

  it('a login reply that named no user: the events leave the author out', () => {
    // An empty id must leave the field unset. Checking the value alone would not do, because an
    // unset number could be mistaken for a real 0; isFieldSet tells the two apart.
    Constants.currentUser!.id = '';
    const { events } = decoded(Video.newVideoWithURLTitle('file:///cache/temp.mov', 'Run'));
    expect(events.map((e) => [e.userId?.userId, isFieldSet(e, IncomingEventSchema.field.enteredByUserId)])).toEqual([
      [201, false],
      [202, false],
    ]);
  });

  /** What the server holds, as "eventsearch" answers it: these athletes, each with an event naming this key. */
  const holding = (key: string, athletes: number[], formName = 'Video Review') =>
    encodeMessage(
      EventExportSchema,
      makeMessage(EventExportSchema, {
        events: athletes.map((userId) =>
          makeMessage(EventExport_OutgoingEventSchema, {
            formName,
            startDate: '1/1/2027',
            startTime: '9:00 AM',
            userId,
            rows: [
              makeMessage(DataRowSchema, {
                row: 0,
                pairs: [makeMessage(DataRow_PairSchema, { key: 'Video', value: `3|${key}|250|-1|Run` })],
              }),
            ],
          }),
        ),
      }),
    );
  const athletesIn = (body: Uint8Array) => decodeMessage(EventImportSchema, body).events.map((e) => e.userId?.userId);

  type Search = (key: string) => { status: number; body: Uint8Array };
  // The last column says what follows the search: nothing, the first import's very bytes, or an
  // import for the listed athletes only. In the third case the stored name is the key with an x in
  // front, so it contains the key without being equal to it; a search for the key inside the text
  // would wrongly count it as stored.
  it.each<[string, Search, number[] | 'none' | 'same']>([
    [
      'both athletes hold it: nothing is sent again, and no red toast follows',
      (key) => ({ status: 200, body: holding(key, [201, 202]) }),
      'none',
    ],
    ['one holds it: only the other is sent', (key) => ({ status: 200, body: holding(key, [201]) }), [202]],
    [
      'events naming another video, or on another page, do not count',
      (key) => ({ status: 200, body: holding(`x${key}`, [201]) }),
      [201, 202],
    ],
    ['another page does not count', (key) => ({ status: 200, body: holding(key, [201], 'Athlete Review') }), [201, 202]],
    ['the search is not offered (404): the very same bytes again', () => ({ status: 404, body: new TextEncoder().encode('no') }), 'same'],
    ['the search answers an unreadable body: the very same bytes again', () => ({ status: 200, body: new Uint8Array([0xff]) }), 'same'],
  ])('no answer, then 5000 ms later the search first: %s', async (_name, search, sent) => {
    const video = Video.newVideoWithURLTitle('file:///cache/temp.mov', 'Run');
    void storeVideoDataToTarnwick(new UploadJob({ source: video.videoURI, title: 'Run', details: details(), audio: AUDIO, video }));
    await flushHttp();
    const first = fakes.http.last();
    first.fail();
    await flushHttp();
    expect(toasts()).toEqual([['Error storing video data, retrying..', 'red']]);
    // The import may have been stored although its reply was lost, so it is not simply sent again.
    // After exactly 5000 ms the server is asked what it holds, for this day, page and these
    // athletes.
    await vi.advanceTimersByTimeAsync(4999);
    expect(fakes.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const asked = fakes.http.last();
    expect(asked.request.url).toBe('https://t.example/api/v1/eventsearch');
    expect(decodeMessage(EventSearchSchema, asked.request.body)).toMatchObject({
      search: EventSearch_SearchFor.ALL,
      startDate: video.date,
      formNames: ['Video Review'],
      userIds: [201, 202],
    });
    const answer = search(video.mp4FileName());
    asked.answer(answer.status, answer.body);
    await flushHttp();
    // The first two requests are the failed import and the search, so what is left is whatever was
    // sent because of the search's answer.
    const after = fakes.http.requests.slice(2);
    if (sent === 'none') expect(after).toEqual([]);
    else {
      expect(after.map((r) => r.url)).toEqual(['https://t.example/api/v1/eventsimport']);
      // When the search gives no usable answer, the stored bytes are sent again unchanged. When it
      // does, only the athletes without an event remain in the import.
      if (sent === 'same') expect(after[0].body).toEqual(first.request.body);
      else expect(athletesIn(after[0].body)).toEqual(sent);
      fakes.http.last().answer(200, importAnswer(State.SUCCESSFULLY_IMPORTED, 'imported'));
      await flushHttp();
    }
    // The retry toast of the first send has gone by now; only the events stored are told.
    expect(toasts()).toEqual([["'Run' video uploaded.", 'green']]);
    await vi.advanceTimersByTimeAsync(20000);
    // Waiting on shows that the resending has ended: the import and the search make two requests,
    // and a second import, where one was needed, makes three.
    expect(fakes.http.requests).toHaveLength(sent === 'none' ? 2 : 3);
  });

  it('a search that gets no answer is asked again every 5000 ms; the import follows its answer; a failed import is told', async () => {
    const video = Video.newVideoWithURLTitle('file:///cache/temp.mov', 'Run');
    void storeVideoDataToTarnwick(new UploadJob({ source: video.videoURI, title: 'Run', details: details(), audio: AUDIO, video }));
    await flushHttp();
    fakes.http.last().fail();
    await vi.advanceTimersByTimeAsync(5000);
    fakes.http.last().fail();
    await flushHttp();
    // The failed search adds no second toast; the user was already told that it is being retried.
    expect(toasts()).toEqual([['Error storing video data, retrying..', 'red']]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fakes.http.requests.map((r) => r.url.split('/').at(-1))).toEqual(['eventsimport', 'eventsearch', 'eventsearch']);
    fakes.http.last().answer(200, holding(video.mp4FileName(), []));
    await flushHttp();
    fakes.http.last().answer(200, importAnswer(State.PARTIAL_ERROR, 'unknown athlete 202'));
    await flushHttp();
    // An import that was answered with a failure is final: it is told and not repeated. The four
    // requests in all are the import, two searches and the second import.
    expect(toasts().at(-1)).toEqual(['Video stored but not recorded on Tarnwick: unknown athlete 202', 'red']);
    await vi.advanceTimersByTimeAsync(20000);
    expect(fakes.http.requests).toHaveLength(4);
  });

  it.each([
    ['502 after the server stored the events: nothing is sent again', 502, [201, 202], []],
    ['503 before the server did anything: the import again', 503, [], [201, 202]],
    ['504 after the server stored one event: only the other again', 504, [201], [202]],
  ])('a gateway in front of the server gives no answer, and the search comes first: %s', async (_name, status, held, sent) => {
    const video = Video.newVideoWithURLTitle('file:///cache/temp.mov', 'Run');
    void storeVideoDataToTarnwick(new UploadJob({ source: video.videoURI, title: 'Run', details: details(), audio: AUDIO, video }));
    await flushHttp();
    // A gateway's reply does not tell whether the server behind it stored the events, so it is
    // handled like no reply: first the wait, then the search. The held column is what the server
    // turns out to have, and sent is what is still missing from it.
    fakes.http.last().answer(status, new TextEncoder().encode(`<html><body>${status} Gateway</body></html>`));
    await flushHttp();
    expect(toasts()).toEqual([['Error storing video data, retrying..', 'red']]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fakes.http.last().request.url).toBe('https://t.example/api/v1/eventsearch');
    fakes.http.last().answer(200, holding(video.mp4FileName(), held));
    await flushHttp();
    // The first import is left out, so the list holds only what was sent again.
    const imports = fakes.http.requests.filter((r) => r.url.endsWith('eventsimport')).slice(1);
    expect(imports.map((r) => athletesIn(r.body))).toEqual(sent.length === 0 ? [] : [sent]);
    if (sent.length > 0) fakes.http.last().answer(200, importAnswer(State.SUCCESSFULLY_IMPORTED, 'imported'));
    await flushHttp();
    expect(toasts()).toEqual([["'Run' video uploaded.", 'green']]);
  });

  // Each refusal takes one wait of 5000 ms. Three of them make 15 s, and the fourth search, at 20
  // s, is answered and shows that nothing is missing. Twelve make 60 s, and after the last one the
  // import is sent without a further search: possible duplicates are accepted rather than leaving
  // the video without its events.
  it.each([
    ['for a while: the search is asked again, and nothing is sent twice', 3, 'none'],
    ['past a minute: the import goes as it stands, never left unfiled', 12, 'same'],
  ])('a search a gateway answers 503 is no answer %s', async (_name, refusals, sent) => {
    const video = Video.newVideoWithURLTitle('file:///cache/temp.mov', 'Run');
    void storeVideoDataToTarnwick(new UploadJob({ source: video.videoURI, title: 'Run', details: details(), audio: AUDIO, video }));
    await flushHttp();
    const first = fakes.http.last();
    first.fail();
    for (let refused = 0; refused < refusals; refused++) {
      await vi.advanceTimersByTimeAsync(5000);
      expect(fakes.http.last().request.url).toBe('https://t.example/api/v1/eventsearch');
      fakes.http.last().answer(503, new TextEncoder().encode('<html><body>503 Service Unavailable</body></html>'));
      await flushHttp();
    }
    if (sent === 'none') {
      await vi.advanceTimersByTimeAsync(5000);
      fakes.http.last().answer(200, holding(video.mp4FileName(), [201, 202]));
      await flushHttp();
      expect(fakes.http.requests.filter((r) => r.url.endsWith('eventsimport'))).toHaveLength(1);
      expect(toasts().at(-1)).toEqual(["'Run' video uploaded.", 'green']);
    } else {
      // No time passes between the twelfth refusal and this check, so the import follows that
      // refusal directly. Its body equals the first one byte for byte.
      const again = fakes.http.last().request;
      expect([again.url, again.body]).toEqual(['https://t.example/api/v1/eventsimport', first.request.body]);
    }
  });

  it('a sign-out stops the resends of an event record that gets no answer', async () => {
    const video = Video.newVideoWithURLTitle('file:///cache/temp.mov', 'Run');
    void storeVideoDataToTarnwick(new UploadJob({ source: video.videoURI, title: 'Run', details: details(), audio: AUDIO, video }));
    await flushHttp();
    fakes.http.last().fail();
    await flushHttp();
    endAllUploads('signed out');
    // Long enough for four waits of 5000 ms. The sign-out falls inside the first of them, so not
    // even the search may go out.
    await vi.advanceTimersByTimeAsync(20000);
    expect(fakes.http.requests).toHaveLength(1);
  });
});
