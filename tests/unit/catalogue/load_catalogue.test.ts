// The destination catalogue (src/catalogue/): its load, the offer by role and its failures, as the edit screen shows it
// (src/views/video_preview/destinations.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeMessage } from '../../../src/api/codec';
import { DatabaseSearchSchema, UserAuthenticationSchema } from '../../../src/api/gen/tarnwick_api_pb';
import { Constants } from '../../../src/common/constants';
import { catalogue } from '../../../src/catalogue/state';
import { Notification } from '../../../src/views/kit/notification';
import { VideoPreviewView } from '../../../src/views/video_preview/video_preview';
import { selectedEventPage } from '../../../src/views/video_preview/destinations';
import { questionMessageAt, readQuestionLines } from '../../../src/views/video_preview/custom_questions';
import { flushHttp, type FakeHttpClient } from '../../support/fakes/http';
import { answerLoad, databaseExport, destination, editScreenOnFakes, identification, pendingCall } from '../../support/catalogue_replies';

const choice = () => document.getElementById('selected_event_page') as HTMLSelectElement;
const offered = () => Array.from(choice().options).map((o) => [o.textContent, o.value]);
const errorBox = () => document.getElementById('form_db_error_display')!;
const questions = () => document.getElementById('custom_questions')!;
const toasts = () => Array.from(document.querySelectorAll('.notif-toast-text')).map((t) => t.textContent);
const calls = (http: FakeHttpClient) => http.requests.map((r) => r.url.split('/').at(-1));

const ONE_TEXT = JSON.stringify({ questions: [{ name: 'Drill', type: 'Text', defaultValue: 'Sprint' }] });
const ONE_NUMBER = JSON.stringify({ questions: [{ name: 'Attempt', type: 'Number', defaultValue: '2' }] });

let fakes: ReturnType<typeof editScreenOnFakes>;
let http: FakeHttpClient;
let completions: number;
const load = () => VideoPreviewView.details.loadFormDataFromDB(() => void completions++);

beforeEach(() => {
  vi.useFakeTimers();
  fakes = editScreenOnFakes();
  http = fakes.http as FakeHttpClient;
  completions = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  Constants.currentUser = undefined;
  vi.useRealTimers();
});

describe('the load', () => {
  it('authenticates as the user, then asks for "EXTERNAL_S3_VIDEO" only', async () => {
    load();
    expect(calls(http)).toEqual(['userauthentication']);
    const auth = decodeMessage(UserAuthenticationSchema, http.requests[0].body);
    expect([auth.username, auth.password]).toEqual(['coach', 'pw']);
    pendingCall(http, 'userauthentication').answer(200, identification(['Coach']));
    await flushHttp();
    expect(calls(http)).toEqual(['userauthentication', 'databasesearch']);
    expect(decodeMessage(DatabaseSearchSchema, http.requests[1].body).databaseNames).toEqual(['EXTERNAL_S3_VIDEO']);
  });

  it.each([
    ['a bare comma: the second role matches', 'Coach,Admin', ['Admin'], true],
    ['a space after the comma belongs to the piece', 'Coach, Admin', ['Admin'], false],
    ['the spaced piece matches only a role spelled with the space', 'Coach, Admin', [' Admin'], true],
    ['case counts', 'coach', ['Coach'], false],
    ['a record without "Roles" is never offered', undefined, ['Coach'], false],
    ['a user without roles sees nothing', 'Coach', [], false],
  ])('%s', async (_case, roles, userRoles, shown) => {
    load();
    await answerLoad(http, userRoles, [destination('Training', roles, ONE_TEXT)]);
    expect(offered()).toEqual(shown ? [['Training', '0']] : []);
    expect(completions).toBe(1);
  });

  it('offers records by position: records 0 and 2 give the values 0 and 2, and the chosen entry selects its record', async () => {
    expect(selectedEventPage()).toBeUndefined(); // "N/A (Try Reload)"
    expect(offered()).toEqual([['N/A (Try Reload)', '0']]);
    load();
    await answerLoad(
      http,
      ['Coach'],
      [
        destination('Training', 'Coach', ONE_TEXT),
        destination('Admin only', 'Admin', ONE_TEXT),
        destination('Review', 'Admin,Coach', ONE_NUMBER),
        destination('Review', 'Coach'), // same label, its own entry; no description
      ],
    );
    expect(offered()).toEqual([
      ['Training', '0'],
      ['Review', '2'],
      ['Review', '3'],
    ]);
    expect(choice().selectedIndex).toBe(0);
    expect(readQuestionLines().map((l) => [l.key, l.answer])).toEqual([['Drill', 'Sprint']]);
    expect(catalogue.listsOfEventPage.map((p) => p.get('Name'))).toEqual(['Training', 'Admin only', 'Review', 'Review']);
    (document.getElementById('Drill') as HTMLInputElement).value = 'typed';

    choice().selectedIndex = 1;
    choice().dispatchEvent(new Event('change'));
    expect(selectedEventPage()).toBe(catalogue.listsOfEventPage[2]);
    expect(readQuestionLines().map((l) => [l.key, l.answer])).toEqual([['Attempt', '2']]);

    choice().selectedIndex = 2;
    choice().dispatchEvent(new Event('change'));
    expect(questions().textContent).toBe('Questions not found.');

    // Back to the first: its questions are built afresh with their defaults.
    choice().selectedIndex = 0;
    choice().dispatchEvent(new Event('change'));
    expect(readQuestionLines().map((l) => [l.key, l.answer])).toEqual([['Drill', 'Sprint']]);
    expect(errorBox().hidden).toBe(true);
  });

  it('a reload keeps the chosen destination and its typed answers when the same destination is offered again', async () => {
    const TWO = JSON.stringify({
      questions: [
        { name: 'Drill', type: 'Text' },
        { name: 'Lane', type: 'Option', options: ['1', '2', '3'] },
      ],
    });
    const records = () => [destination('A', 'Coach', ONE_TEXT), destination('B', 'Coach', TWO)];
    load();
    await answerLoad(http, ['Coach'], records());
    choice().selectedIndex = 1;
    choice().dispatchEvent(new Event('change'));
    (document.getElementById('Drill') as HTMLInputElement).value = 'Flying 30 <b>';
    (document.getElementById('Lane') as HTMLSelectElement).value = '3';
    load();
    // A new destination before it: the same one sits at another position now.
    await answerLoad(http, ['Coach'], [destination('New', 'Coach'), ...records()]);
    expect(choice().value).toBe('2');
    expect(readQuestionLines().map((l) => [l.key, l.answer])).toEqual([
      ['Drill', 'Flying 30 <b>'],
      ['Lane', '3'],
    ]);
    expect(completions).toBe(2);
  });

  it.each([
    ['"Name"', { Name: 'B renamed' }],
    ['"Bucket"', { Bucket: 'other-bucket' }],
    ['"Event Page"', { 'Event Page': 'Other Page' }],
  ])('a reload whose chosen destination changed its %s chooses the first destination again with fresh questions', async (_key, change) => {
    load();
    await answerLoad(http, ['Coach'], [destination('A', 'Coach', ONE_TEXT), destination('B', 'Coach', ONE_TEXT)]);
    choice().selectedIndex = 1;
    choice().dispatchEvent(new Event('change'));
    (document.getElementById('Drill') as HTMLInputElement).value = 'typed';
    load();
    await answerLoad(http, ['Coach'], [destination('A', 'Coach', ONE_TEXT), { ...destination('B', 'Coach', ONE_TEXT), ...change }]);
    expect(choice().value).toBe('0');
    expect(readQuestionLines().map((l) => [l.key, l.answer])).toEqual([['Drill', 'Sprint']]);
  });

  it('no destination for the roles: an empty choice, the red text, the error box, and the completion', async () => {
    load();
    await answerLoad(http, ['Coach'], [destination('Admin only', 'Admin', ONE_TEXT)]);
    expect(offered()).toEqual([]);
    expect(selectedEventPage()).toBeUndefined();
    const message = questions().querySelector('.question-message')!;
    expect(message.textContent).toBe('Unable to access the database, please make sure that the name is correct.');
    expect(questionMessageAt()).toBe(0);
    expect(errorBox().hidden).toBe(false);
    expect(completions).toBe(1);
  });

  it('the storage keys reach neither the debug log, the preferences, nor the screen', async () => {
    load();
    await answerLoad(http, ['Coach'], [destination('Training', 'Coach', ONE_TEXT), destination('Other', 'Admin')]);
    expect(selectedEventPage()?.get('Secret Key')).toBe('very/secret+key/000000000000000000000001');
    const everything = [fakes.log.lines.join('\n'), JSON.stringify(fakes.preferences.writes), document.documentElement.outerHTML];
    for (const text of everything) {
      expect(text).not.toContain('AKIAEXAMPLEKEY000001');
      expect(text).not.toContain('very/secret+key');
    }
  });
});

describe('failures', () => {
  it('each failed call shows the red toast and is sent again, the very same bytes, 3000 ms later; only the failed call repeats', async () => {
    const toast = vi.spyOn(Notification, 'displayToast');
    load();
    pendingCall(http, 'userauthentication').fail();
    await flushHttp();
    expect(toasts()).toEqual(['Error trying to load forms. Retrying..']);
    expect(document.querySelector('.notif-toast')!.classList.contains('notif-toast-red')).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(calls(http)).toEqual(['userauthentication']);
    vi.advanceTimersByTime(1);
    expect(calls(http)).toEqual(['userauthentication', 'userauthentication']);
    expect(http.requests[1].body).toEqual(http.requests[0].body);

    pendingCall(http, 'userauthentication').answer(200, identification(['Coach']));
    await flushHttp();
    for (let i = 0; i < 2; i++) {
      pendingCall(http, 'databasesearch').fail();
      await flushHttp();
      vi.advanceTimersByTime(3000);
    }
    expect(calls(http)).toEqual(['userauthentication', 'userauthentication', 'databasesearch', 'databasesearch', 'databasesearch']);
    expect(http.requests[4].body).toEqual(http.requests[2].body);
    expect(toast.mock.calls).toEqual(Array(3).fill(['Error trying to load forms. Retrying..', 3, 'red']));
    expect(completions).toBe(0);
    expect(offered()).toEqual([['N/A (Try Reload)', '0']]);

    pendingCall(http, 'databasesearch').answer(200, databaseExport([destination('Training', 'Coach', ONE_TEXT)]));
    await flushHttp();
    expect(offered()).toEqual([['Training', '0']]);
    expect(completions).toBe(1);
  });

  it('an error status is an answer, not resent; a body that does not decode leaves everything as it was', async () => {
    load();
    await answerLoad(http, ['Coach'], [destination('Training', 'Coach', ONE_TEXT)]);
    const before = catalogue.listsOfEventPage;
    const errorPage = new TextEncoder().encode('<html><body>500 Internal Server Error</body></html>');

    load();
    pendingCall(http, 'userauthentication').answer(200, identification(['Coach']));
    await flushHttp();
    pendingCall(http, 'databasesearch').answer(500, errorPage);
    await flushHttp();
    load();
    pendingCall(http, 'userauthentication').answer(500, errorPage);
    await flushHttp();
    // An empty error body would read as a reply without roles or destinations; it is no reply either.
    load();
    pendingCall(http, 'userauthentication').answer(503, new Uint8Array());
    await flushHttp();
    load();
    pendingCall(http, 'userauthentication').answer(200, identification(['Coach']));
    await flushHttp();
    pendingCall(http, 'databasesearch').answer(502, new Uint8Array());
    await flushHttp();
    vi.advanceTimersByTime(10_000);

    expect(calls(http).filter((c) => c === 'databasesearch')).toHaveLength(3);
    expect(http.pending()).toEqual([]);
    expect(catalogue.listsOfEventPage).toBe(before);
    expect(document.getElementById('form_db_error_display')!.hidden).toBe(true);
    expect(offered()).toEqual([['Training', '0']]);
    expect(readQuestionLines().map((l) => l.key)).toEqual(['Drill']);
    expect(toasts()).toEqual([]);
    expect(completions).toBe(1);
  });

  it('overlapping loads: each calls its own completion, the last reply processed wins, nothing is mixed', async () => {
    load();
    load();
    const [firstAuth, secondAuth] = http.pending();
    firstAuth.answer(200, identification(['Coach']));
    secondAuth.answer(200, identification(['Coach']));
    await flushHttp();
    const [firstSearch, secondSearch] = http.pending();
    expect(offered()).toEqual([['N/A (Try Reload)', '0']]); // unchanged until a database reply is processed
    secondSearch.answer(200, databaseExport([destination('Newer', 'Coach', ONE_NUMBER)]));
    await flushHttp();
    expect(offered()).toEqual([['Newer', '0']]);
    firstSearch.answer(200, databaseExport([destination('Older', 'Coach', ONE_TEXT), destination('Older 2', 'Coach')]));
    await flushHttp();
    expect(offered()).toEqual([
      ['Older', '0'],
      ['Older 2', '1'],
    ]);
    expect(catalogue.listsOfEventPage.map((p) => p.get('Name'))).toEqual(['Older', 'Older 2']);
    expect(readQuestionLines().map((l) => l.key)).toEqual(['Drill']);
    expect(completions).toBe(2);
  });

  it('an entry without rows is a record without keys, which is never offered', async () => {
    load();
    pendingCall(http, 'userauthentication').answer(200, identification(['Coach']));
    await flushHttp();
    pendingCall(http, 'databasesearch').answer(
      200,
      databaseExport([destination('First', 'Coach', ONE_TEXT)], [{ formName: 'EXTERNAL_S3_VIDEO', id: 9, rows: [] }]),
    );
    await flushHttp();
    expect(catalogue.listsOfEventPage.map((p) => p.keys().length > 0)).toEqual([true, false]);
    expect(offered()).toEqual([['First', '0']]);
  });
});
