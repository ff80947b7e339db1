// The store button's checks in order with their toasts and marks, the confirmation dialog, and what "UPLOAD" takes.
import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { FakeVideoEditor } from '../../support/fakes/video_editor';
import { FakeObjectStorage } from '../../support/fakes/object_storage';
import { FakeFiles } from '../../support/fakes/files';
import { FakeHttpClient, flushHttp } from '../../support/fakes/http';
import { Constants } from '../../../src/common/constants';
import { User, USER_DICTIONARY, USER_DETAIL_KEY } from '../../../src/common/user';
import { decodeMessage } from '../../../src/api/codec';
import { EventImportSchema } from '../../../src/api/gen/tarnwick_api_pb';
import { EventPage } from '../../../src/common/event_page';
import { attachUploadPorts } from '../../../src/upload/ports';
import { askSaveOrRetry, askWhileWaiting, tell } from '../../../src/views/kit/dialogs';
import { storeVideoButtonPressed, type EditScreen, type Mark } from '../../../src/views/video_preview/confirmation';

/**
 * A destination that passes every check, as key and value pairs. The cases below drop or change
 * one pair at a time. The sub category of -1 is accepted, so a negative whole number counts as
 * valid.
 */
const RECORD: Array<[string, string]> = [
  ['Name', 'Training video'],
  ['Event Page', 'Video Review'],
  ['Repository ID', '3'],
  ['Category ID', '250'],
  ['Sub Category ID', '-1'],
  ['Bucket', 'club-videos'],
  ['Access Key', 'AK1'],
  ['Secret Key', 'SK1'],
];

interface Line {
  key: string;
  answer: string;
  required: boolean;
  line: HTMLElement;
}
/**
 * Each call makes its own element, and markQuestionLine relies on that to tell which question was
 * marked.
 */
const line = (key: string, answer: string, required: boolean): Line => ({ key, answer, required, line: document.createElement('div') });

/** An edit screen whose fields the test sets; it records every mark and what the road did to it. */
function screen(
  over: Partial<{
    overlay: boolean;
    athletes: string[];
    title: string;
    destination: EventPage | undefined;
    messageAt: number;
    lines: Line[];
  }> = {},
) {
  // The defaults pass all the checks, so a test names just what it wants to break. The overrides
  // are spread last, and an explicit undefined also wins: { destination: undefined } really
  // removes the destination.
  const state = {
    overlay: false,
    athletes: ['201'],
    title: 'Sprint',
    destination: new EventPage(RECORD) as EventPage | undefined,
    messageAt: undefined as number | undefined,
    lines: [line('Drill', 'Hurdles', true)],
    ...over,
  };
  const marks: Array<[string, Mark]> = [];
  const calls: string[] = [];
  // Every getter reads state at the moment it is called, so a test can change the screen after
  // building it. The athletes and lines arrays are handed out as they are, not copied, which the
  // UPLOAD test below depends on.
  const edit: EditScreen = {
    isProcessingOverlay: () => state.overlay,
    selectedAthletes: () => state.athletes,
    title: () => state.title,
    selectedDestination: () => state.destination,
    questionMessageAt: () => state.messageAt,
    questionLines: () => state.lines,
    markAthletesLine: (mark) => void marks.push(['athletes', mark]),
    markTitleLine: (mark) => void marks.push(['title', mark]),
    // Turns the element back into its question key so that expected marks can be written as text.
    // An element that belongs to no current line makes this throw.
    markQuestionLine: (l, mark) => void marks.push([state.lines.find((x) => x.line === l)!.key, mark]),
    sourceFile: () => 'file:///external/source.mp4',
    audio: () => ({ channels: 2, sampleRate: 44100, bitrate: 128000 }),
    hide: () => void calls.push('hide'),
    disableScrolling: () => void calls.push('lock'),
    enableScrolling: () => void calls.push('unlock'),
  };
  return { state, marks, calls, edit };
}

const toasts = () => Array.from(document.querySelectorAll('.notif-toast')).map((t) => t.textContent);
/**
 * The dialog buttons react to pointerdown, so that event is sent instead of a click. Button 1 is
 * CANCEL and button 2 is UPLOAD; with no dialog open this throws.
 */
const press = (button: 1 | 2) => document.querySelector(`.notif-button${button}`)!.dispatchEvent(new Event('pointerdown'));
let fakes: ReturnType<typeof install>;
/**
 * Kept as a function so that its return type keeps the concrete fake classes, letting tests reach
 * members such as transcodes and last() without casts.
 */
const install = () =>
  installFakePlatform({
    videoEditor: new FakeVideoEditor(),
    objectStorage: new FakeObjectStorage(),
    files: new FakeFiles(),
    http: new FakeHttpClient(),
  });
let rows: string[];

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  fakes = install();
  rows = [];
  // The upload code reaches the screen through these ports. Here a row is just its title pushed to
  // rows, with setters that do nothing, while the dialogs are the real ones.
  attachUploadPorts({
    addUploadRow: (title) => {
      rows.push(title);
      return {
        setStatus: () => undefined,
        setPercent: () => undefined,
        setBar: () => undefined,
        onTap: () => undefined,
        remove: () => undefined,
      };
    },
    saveVideoToLibrary: () => undefined,
    tell,
    askSaveOrRetry,
    askWhileWaiting,
    // Nothing in these tests should reload the catalogue, so a call throws instead of passing
    // unnoticed.
    reloadCatalogue: () => {
      throw new Error('no catalogue load in the confirmation tests');
    },
  });
});
// currentUser is shared static state; clearing it keeps the user signed in by one test out of the
// next.
afterEach(() => {
  Constants.currentUser = undefined;
  vi.useRealTimers();
});

/**
 * Both helpers build a fresh EventPage from RECORD and leave RECORD itself unchanged, so the cases
 * can't affect each other.
 */
const without = (key: string) => new EventPage(RECORD.filter(([k]) => k !== key));
const withValue = (key: string, value: string) => new EventPage(RECORD.map(([k, v]) => [k, k === key ? value : v]));

// The rows follow the order of the checks: overlay, athletes, title, destination, then questions
// from the top down. Some rows break several things at once to prove which check wins: with an
// overlay running, no athlete and no title, just the overlay toast appears and nothing is marked.
describe("the store button's checks", () => {
  it.each([
    ['an overlay being applied', { overlay: true, athletes: [], title: '' }, 'Please wait, applying video changes..', []],
    ['no athlete and no title', { athletes: [], title: '' }, 'Please make sure athlete(s) is selected.', [['athletes', 'red']]],
    [
      'no title',
      { title: '' },
      'The title can not be empty.',
      [
        ['athletes', 'black'],
        ['title', 'red'],
      ],
    ],
    [
      'no destination loaded',
      { destination: undefined },
      'Please select a destination.',
      [
        ['athletes', 'black'],
        ['title', 'black'],
      ],
    ],
    [
      'a destination without "Event Page"',
      { destination: without('Event Page') },
      'This destination is not set up for videos (Event Page). Please tell your administrator.',
      [
        ['athletes', 'black'],
        ['title', 'black'],
      ],
    ],
    [
      'a destination without "Secret Key"',
      { destination: without('Secret Key') },
      'This destination is not set up for videos (Secret Key). Please tell your administrator.',
      [
        ['athletes', 'black'],
        ['title', 'black'],
      ],
    ],
    [
      'a "Category ID" that is no whole number',
      { destination: withValue('Category ID', 'x1') },
      'This destination is not set up for videos (Category ID). Please tell your administrator.',
      [
        ['athletes', 'black'],
        ['title', 'black'],
      ],
    ],
    [
      'a message line in place of the questions',
      { messageAt: 0, lines: [] },
      'Please check the custom questions.',
      [
        ['athletes', 'black'],
        ['title', 'black'],
      ],
    ],
    [
      'a message line after answered questions',
      { messageAt: 1, lines: [line('Drill', 'Hurdles', true), line('Attempt', '', true)] },
      'Please check the custom questions.',
      [
        ['athletes', 'black'],
        ['title', 'black'],
        ['Drill', 'black'],
      ],
    ],
    [
      'an empty required question above a message line',
      { messageAt: 1, lines: [line('Drill', '', true), line('Attempt', 'First', true)] },
      'Please input value for Drill',
      [
        ['athletes', 'black'],
        ['title', 'black'],
        ['Drill', 'red'],
      ],
    ],
    [
      'a required question left empty',
      { lines: [line('Drill', 'Hurdles', true), line('Notes', '', false), line('Attempt', '', true), line('Surface', '', true)] },
      'Please input value for Attempt',
      [
        ['athletes', 'black'],
        ['title', 'black'],
        ['Drill', 'black'],
        ['Attempt', 'red'],
      ],
    ],
  ])('%s: its toast alone, and only the lines checked before it marked', (_name, over, toast, marks) => {
    // The rows override different fields, so their union doesn't fit the parameter type; the cast
    // to never gets past that.
    const s = screen(over as never);
    storeVideoButtonPressed(s.edit);
    // Exactly one toast: the first failed check must end the run.
    expect(toasts()).toEqual([toast]);
    expect(document.querySelector('.notif-toast-red')).not.toBeNull();
    // Marks must match in content and order. With Drill answered, Notes optional and empty,
    // Attempt required and empty, and Surface the same, Drill turns black, Notes gets no mark,
    // Attempt turns red and Surface isn't reached. A message at index 1 likewise stops the walk
    // before the second question, so Drill is marked and Attempt isn't.
    expect(s.marks).toEqual(marks);
    expect(document.querySelector('.notif-dialog')).toBeNull();
    // A refusal must leave scrolling alone; the lock belongs to the dialog.
    expect(s.calls).toEqual([]);
  });

  // The first press is refused for its empty title and leaves a red mark; the second shows that
  // the same line turns black once the value passes. Three spaces count as a title, so the check
  // doesn't trim.
  it('a title of spaces, a default answer and an empty optional answer pass; after a refusal the lines turn black', () => {
    const s = screen({ title: '', lines: [line('Focus', 'Technique', true), line('Notes', '', false)] });
    storeVideoButtonPressed(s.edit);
    s.state.title = '   ';
    // Emptied in place because the screen's closures push into this same array.
    s.marks.length = 0;
    storeVideoButtonPressed(s.edit);
    expect(s.marks).toEqual([
      ['athletes', 'black'],
      ['title', 'black'],
      ['Focus', 'black'],
    ]);
    expect(document.querySelector('.notif-title')!.textContent).toBe('Confirmation');
    expect(document.querySelector('.notif-dialog .notif-content')!.textContent).toBe('Upload video to Tarnwick?');
    expect([...document.querySelectorAll('.notif-button')].map((b) => b.textContent)).toEqual(['CANCEL', 'UPLOAD']);
    // Scrolling is locked while the dialog is open, and the screen isn't hidden until UPLOAD is
    // pressed.
    expect(s.calls).toEqual(['lock']);
  });
});

describe('the confirmation', () => {
  it('CANCEL unlocks scrolling and leaves the screen open with nothing queued', () => {
    const s = screen();
    storeVideoButtonPressed(s.edit);
    press(1);
    // Each lock needs its unlock when the screen stays open, or the page would remain pinned after
    // CANCEL.
    expect(s.calls).toEqual(['lock', 'unlock']);
    expect(rows).toEqual([]);
    expect(fakes.videoEditor.transcodes).toHaveLength(0);
  });

  it('UPLOAD sends what passed the checks, whatever changes while the dialog is open or after, closes the screen and compresses', async () => {
    await fakes.preferences.set(USER_DICTIONARY, USER_DETAIL_KEY, { id: 101, loggedIn: true });
    Constants.currentUser = Object.assign(new User(), {
      id: 101,
      username: 'coach',
      password: 'pw',
      apiURL: 'https://t.example/api/v1/',
      loggedIn: true,
    });
    // Stored under the same path that sourceFile() returns, so the upload finds a file there.
    await fakes.files.write('file:///external/source.mp4', new Blob(['source']));
    // 201 is ticked twice: a group reply that lists someone twice shows them twice, yet each athlete gets one event.
    const s = screen({ athletes: ['201', '205', '201'], lines: [line('Drill', 'Hurdles', true), line('Notes', '', false)] });
    // The values to send must be fixed by this press, not by the later one on UPLOAD.
    storeVideoButtonPressed(s.edit);
    // A reply landing while "Confirmation" is open (a reload unticks, a catalogue switches) changes nothing sent.
    s.state.athletes.splice(0, 3);
    // Changes the very object the screen handed out, so keeping a reference to the line would send
    // 'changed'. The splice above does the same to the athletes: it empties the live array, and a
    // kept reference would yield no events.
    s.state.lines[0].answer = 'changed';
    s.state.destination = new EventPage([['Bucket', 'other']]);
    press(2);
    // UPLOAD hides the screen and, unlike CANCEL, doesn't unlock scrolling through it.
    expect(s.calls).toEqual(['lock', 'hide']);
    expect(rows).toEqual(['Sprint']);
    await flushHttp();
    const [transcode] = fakes.videoEditor.transcodes;
    expect(transcode.fileUri).toBe('file:///external/source.mp4');
    expect(transcode.outputFileName).toMatch(/^temp-00000000-0000-4000-8000-0000000000000\.\d+$/);
    // Nor what is changed on the screen afterwards.
    s.state.athletes.push('209');
    // A failed compression must not end the upload: a storage request is still expected after this
    // rejection.
    transcode.reject(new Error('no encoder'));
    await flushHttp();
    const put = fakes.objectStorage.last();
    // Bucket and keys come from RECORD, not from the 'other' destination that replaced it while
    // the dialog was open.
    expect(put.request).toMatchObject({ bucket: 'club-videos', accessKeyId: 'AK1', secretAccessKey: 'SK1' });
    // The event import is sent after storage reports completion, so the request read below exists
    // from here on.
    put.reports.completed();
    await flushHttp();
    const { events } = decodeMessage(EventImportSchema, fakes.http.last().request.body);
    // Selected were 201, 205 and 201 again. The repeat is dropped, the first-seen order stays, the
    // text ids become numbers, and the 209 added later is absent.
    expect(events.map((e) => e.userId?.userId)).toEqual([201, 205]);
    // The first pair isn't a question, so it is skipped. The answers follow in screen order, and
    // an optional question left empty is still sent, with an empty value.
    expect(events[0].rows[0].pairs.slice(1).map((p) => [p.key, p.value])).toEqual([
      ['Drill', 'Hurdles'],
      ['Notes', ''],
    ]);
  });
});
