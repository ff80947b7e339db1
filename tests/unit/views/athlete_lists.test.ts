// The athlete list (src/views/athlete_lists/): its load, letter sections, search, ticks and RELOAD.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { FakeSwipe } from '../../support/fakes/swipe';
import { FakeHttpClient, flushHttp } from '../../support/fakes/http';
import { pageBody } from '../../support/page_markup';
import { AthleteListsView } from '../../../src/views/athlete_lists/athlete_lists';
import { foldForSearch, sectionLetterOf } from '../../../src/views/athlete_lists/athlete_sections';
import { VideoPreviewView } from '../../../src/views/video_preview/video_preview';
import { reloadCatalogue } from '../../../src/pages/index_page';
import { Controller } from '../../../src/views/controller';
import { Constants } from '../../../src/common/constants';
import { User } from '../../../src/common/user';
import { encodeMessage, makeMessage } from '../../../src/api/codec';
import { UserIdentificationSchema, UserSearchResult_QueryResultSchema, UserSearchResultSchema } from '../../../src/api/gen/tarnwick_api_pb';
import { KEPT_LISTS_DICTIONARY } from '../../../src/catalogue/kept_lists';
import { resetKeptListsNotice } from '../../../src/views/kit/kept_lists_notice';

/**
 * The non-null assertion hides a missing id from the type checker. If the page markup lacks the
 * id, the failure shows up as an error where the null is used.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * Sends pointerdown alone, with no click after it. The tests use it for back, DONE, SELECT ALL,
 * DE-SELECT and RELOAD, while rows and the edit screen button are driven with click().
 */
const touch = (id: string) => $(id).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
const title = () => $('select_athlete_title').textContent;
const buttonLabel = () => $('select_athletes_button_label').textContent;
const panelOpen = () => $('athlete_lists_view').classList.contains('open');

type Person = [userId: number, firstName: string, lastName: string];

/** A currentgroup reply: one query result per entry, an empty entry being a result that lists nobody. */
function reply(people: Array<Person | null>): Uint8Array {
  // Every query result carries a search because the schema requires one; a result without it is
  // among the failing replies tested below. The same pattern object is shared by all results.
  const search = makeMessage(UserIdentificationSchema, { firstName: '' });
  const results = people.map((p) =>
    makeMessage(UserSearchResult_QueryResultSchema, {
      search,
      results: p ? [makeMessage(UserIdentificationSchema, { userId: p[0], firstName: p[1], lastName: p[2] })] : [],
    }),
  );
  return encodeMessage(UserSearchResultSchema, makeMessage(UserSearchResultSchema, { results }));
}

/**
 * The order matters: Ben (201) comes before Bea (205), so sorting by name inside a section would
 * be noticed. The names also cover lower-case accented initials, an empty first name, a leading
 * digit and a last name that looks like markup.
 */
const GROUP: Person[] = [
  [201, 'Ben', 'Carter'],
  [202, 'émile', 'Laurent'],
  [203, 'Aroha', 'Ngata'],
  [204, 'zoë', 'Martin'],
  [205, 'Bea', 'Zed'],
  [206, '', 'Nameless'],
  [207, 'Øystein', 'Berg'],
  [208, '1st', 'Reserve'],
  [209, 'Tom', "O'Neil <Jr>"],
];

let http: FakeHttpClient;
let swipe: FakeSwipe;
let fakes: ReturnType<typeof install>;
/**
 * Reads http and swipe when called, not when defined, so both must be assigned before install()
 * runs, as beforeEach does.
 */
const install = () => installFakePlatform({ http, swipe });
let log: string[];
let completions: number;

/** Starts a load and answers it with `body` (status 200 unless given). */
async function load(body: Uint8Array, status = 200): Promise<void> {
  // The request must be posted before http.last() can find it, and the flush lets the reply be
  // handled before the caller checks the page. With a failing status the counter simply stays
  // where it was.
  AthleteListsView.loadAthletes(() => completions++);
  http.last().answer(status, body);
  await flushHttp();
}

/** The list as read top to bottom: headers as "[X]", rows as their text with "✓" when ticked and "(hidden)" when hidden. */
function listed(): string[] {
  // Headers and rows are siblings in one flat container, so its child order is the reading order.
  // A tick lives in the checkbox, not in the text, and is therefore added here.
  return Array.from($('athlete_list_display').children, (element) => {
    const hidden = (element as HTMLElement).hidden ? ' (hidden)' : '';
    if (element.classList.contains('athlete-section-header')) return `[${element.textContent}]${hidden}`;
    const box = element.querySelector('input')!;
    return `${element.textContent}${box.checked ? ' ✓' : ''}${hidden}`;
  });
}

function rowOf(text: string): HTMLElement {
  // Matches the whole text, which is first name, a space, then last name. A person without a first
  // name therefore begins with a space: ' Nameless'. Hidden rows are found too.
  const row = Array.from(document.querySelectorAll<HTMLElement>('.athlete-row')).find((r) => r.textContent === text);
  if (!row) throw new Error(`no row ${JSON.stringify(text)}`);
  return row;
}

function search(text: string): void {
  const input = $('athlete_search_input') as HTMLInputElement;
  // Setting value from script fires no event, so the input event has to be sent by hand for the
  // search to run.
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  vi.useFakeTimers();
  // Fresh markup has to be in place before setupView runs at the end of this hook, since the
  // elements of the previous test, with their listeners, are gone.
  document.body.innerHTML = pageBody('main.html');
  http = new FakeHttpClient();
  swipe = new FakeSwipe();
  fakes = install();
  // The list view and the kept-list notice hold state outside the page markup, so replacing the
  // body does not reset them and each is cleared separately.
  AthleteListsView.forgetListed();
  resetKeptListsNotice();
  log = fakes.log.lines;
  const user = new User();
  // The apiURL ends in a slash and the endpoint name follows it directly, giving
  // '.../api/v1/currentgroup'. Username and apiURL also form part of the key under which a list is
  // kept.
  Object.assign(user, { id: 101, username: 'coach', password: 'pw', apiURL: 'https://club.example/api/v1/', loggedIn: true });
  Constants.currentUser = user;
  completions = 0;
  AthleteListsView.setupView(reloadCatalogue);
});
afterEach(() => {
  // currentUser is shared through Constants, so it is cleared here to keep this user out of
  // whatever runs next.
  Constants.currentUser = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('loadAthletes', () => {
  it('posts currentgroup with one pattern whose first name is present and empty, and nothing else', () => {
    AthleteListsView.loadAthletes(() => completions++);
    expect(http.requests).toHaveLength(1);
    expect(http.last().request.url).toBe('https://club.example/api/v1/currentgroup');
    // Protobuf distinguishes a field that is present and empty from one that is absent. Comparing
    // the whole body catches both a dropped first name and any field added to the request.
    expect(Array.from(http.last().request.body)).toEqual([0x0a, 0x02, 0x12, 0x00]);
    // The notice is already showing while the request is unanswered; a successful reply is what
    // hides it.
    expect($('athlete_list_unable_display').hidden).toBe(false);
    expect(completions).toBe(0);
  });

  it('lists sections A to Z by base letter in reply order within each, then "#" for every other first name, as plain text', async () => {
    await load(reply(GROUP));
    // Letters without a person get no header. Under B, Ben stays ahead of Bea because the reply
    // had them so, and under '#' the nameless person (206) precedes '1st' (208) for the same
    // reason.
    expect(listed()).toEqual([
      '[A]',
      'Aroha Ngata',
      '[B]',
      'Ben Carter',
      'Bea Zed',
      '[E]',
      'émile Laurent',
      '[O]',
      'Øystein Berg',
      '[T]',
      "Tom O'Neil <Jr>",
      '[Z]',
      'zoë Martin',
      '[#]',
      ' Nameless',
      '1st Reserve',
    ]);
    // No child elements inside the name means '<Jr>' was inserted as text and not parsed as a tag.
    expect(rowOf("Tom O'Neil <Jr>").querySelector('.athlete-name')!.children).toHaveLength(0);
    expect($('athlete_list_unable_display').hidden).toBe(true);
    expect($('athletes_selection_form').hidden).toBe(false);
    expect(buttonLabel()).toBe('Select Athletes');
    expect(completions).toBe(1);
  });

  it('skips a query result that lists nobody', async () => {
    await load(reply([null, [201, 'Ben', 'Carter'], null, [202, 'Aroha', 'Ngata']]));
    expect(listed()).toEqual(['[A]', 'Aroha Ngata', '[B]', 'Ben Carter']);
    expect($('athletes_selection_form').hidden).toBe(false);
  });

  it('an empty reply leaves the list empty with the selection line shown', async () => {
    await load(reply([]));
    expect(listed()).toEqual([]);
    // An empty group counts as a successful load: the notice goes and the completion runs, unlike
    // the failing replies further down.
    expect($('athlete_list_unable_display').hidden).toBe(true);
    expect($('athletes_selection_form').hidden).toBe(false);
    expect(Controller.getSelectedAthletes()).toEqual([]);
    expect(completions).toBe(1);
  });

  it.each([
    ['a capital name', [103, 'Mia', 'Kovač'] as Person, ['[M]', 'Mia Kovač ✓']],
    ['a name under "#"', [103, '李', '娜'] as Person, ['[#]', '李 娜 ✓']],
  ])('one person (%s): the selection line is hidden and that person ticked', async (_name, person, shown) => {
    // The leading null adds a query result but no person, so it is the number of people, not of
    // results, that decides whether this is a group of one.
    await load(reply([null, person]));
    expect(listed()).toEqual(shown);
    expect($('athletes_selection_form').hidden).toBe(true);
    expect(Controller.getSelectedAthletes()).toEqual(['103']);
    // A later group of several brings the line back.
    await load(reply(GROUP));
    expect($('athletes_selection_form').hidden).toBe(false);
    // The automatic tick on 103 does not carry over, because 103 is not in the new group.
    expect(Controller.getSelectedAthletes()).toEqual([]);
  });

  it('a refresh keeps the ticks of the athletes still listed and counts them; every new row shown, the old search text gone', async () => {
    await load(reply(GROUP));
    for (const text of ['Ben Carter', 'zoë Martin', 'Aroha Ngata']) rowOf(text).click();
    expect(title()).toBe('3 Selected');
    AthleteListsView.show();
    search('ben');
    // The button label is written on closing, which is why it is read after hide(), while the
    // title had already followed each click.
    AthleteListsView.hide();
    expect(buttonLabel()).toBe('3 Athlete(s) selected.');

    // zoë has left the group.
    await load(reply(GROUP.filter(([id]) => id !== 204)));
    // The ticks were made in the order Ben, zoë, Aroha. Without zoë (204) the result is 203 then
    // 201, because the selection follows the list, A before B.
    expect(Controller.getSelectedAthletes()).toEqual(['203', '201']);
    expect(buttonLabel()).toBe('2 Athlete(s) selected.');
    expect(title()).toBe('2 Selected');
    expect(listed().filter((t) => t.includes('(hidden)'))).toEqual([]);
    expect(document.querySelectorAll('.athlete-row')).toHaveLength(GROUP.length - 1);
    expect(($('athlete_search_input') as HTMLInputElement).value).toBe('');
    expect(completions).toBe(2);
    // Searches the rebuilt rows: 'be' matches Ben, Bea and Berg, so Aroha is hidden yet still
    // ticked.
    search('be');
    expect(listed()).toContain('Aroha Ngata ✓ (hidden)');

    // A group in which nobody ticked is listed: the labels read as at the start.
    await load(
      reply([
        [301, 'Kai', 'Moana'],
        [302, 'Lena', 'Roth'],
      ]),
    );
    expect(Controller.getSelectedAthletes()).toEqual([]);
    // With no tick carried over, the labels return to their starting text and not to a count of
    // zero.
    expect(buttonLabel()).toBe('Select Athletes');
    expect(title()).toBe('Select Athletes');
  });

  it.each([
    ['no answer', (exchange: ReturnType<FakeHttpClient['last']>) => exchange.fail()],
    [
      'a body that is not a UserSearchResult',
      (exchange: ReturnType<FakeHttpClient['last']>) => exchange.answer(200, new Uint8Array([0x0a, 0x05, 0x01])),
    ],
    [
      'a query result without its required search',
      (exchange: ReturnType<FakeHttpClient['last']>) => exchange.answer(200, new Uint8Array([0x0a, 0x00])),
    ],
    ['an error status with an empty body', (exchange: ReturnType<FakeHttpClient['last']>) => exchange.answer(500)],
  ])('%s: rows, ticks and labels stay as they were and the completion does not run', async (_name, outcome) => {
    // Each outcome is tried twice: here on a page that has listed nobody, then over a filled list
    // with one tick.
    AthleteListsView.loadAthletes(() => completions++);
    outcome(http.last());
    await flushHttp();
    expect($('athlete_list_unable_display').hidden).toBe(false);
    expect(listed()).toEqual([]);

    await load(reply(GROUP));
    rowOf('Ben Carter').click();
    // Closing first makes the button carry a count, so the snapshot would show a failed load
    // resetting it.
    AthleteListsView.hide();
    const before = { rows: listed(), label: buttonLabel(), title: title(), line: $('athletes_selection_form').hidden };
    AthleteListsView.loadAthletes(() => completions++);
    outcome(http.last());
    await flushHttp();
    expect({ rows: listed(), label: buttonLabel(), title: title(), line: $('athletes_selection_form').hidden }).toEqual(before);
    // The 1 comes from the successful load in between; neither failed load added to it.
    expect(completions).toBe(1);
    expect(log.at(-1)).toMatch(/^athletes: /);
  });

  it('overlapping loads: each reply rebuilds the whole list and each load completes on its own', async () => {
    AthleteListsView.loadAthletes(() => completions++);
    AthleteListsView.loadAthletes(() => (completions += 10));
    const [first, second] = http.pending();
    // The replies arrive in reverse order. The final count is the nine rows of the first request,
    // not ten, so a reply replaces what is listed and does not append to it.
    second.answer(200, reply([[1, 'Ann', 'Lee']]));
    first.answer(200, reply(GROUP));
    await flushHttp();
    expect(document.querySelectorAll('.athlete-row')).toHaveLength(GROUP.length);
    // The two completions add 1 and 10, so 11 means each ran exactly once; two runs of the same
    // one would give 2 or 20.
    expect(completions).toBe(11);
  });
});

describe('letters as a phone keyboard types them', () => {
  it.each([
    ['Émile', 'E'],
    ['ärni', 'A'],
    ['Øystein', 'O'],
    ['Åsa', 'A'],
    ['ßara', 'S'],
    ['Łukasz', 'L'],
    ['ǅenan', 'D'],
    ['Ｚed', 'Z'],
    ['mia', 'M'],
    ['1st', '#'],
    ['李', '#'],
    ['Ωmega', '#'],
    ['', '#'],
    [' Ann', '#'],
  ])('%j is filed under %j', (firstName, letter) => {
    // The first character alone decides, and nothing is trimmed: ' Ann' starts with a space and
    // goes under '#'. Letters with a Latin base reach A to Z, such as the digraph 'ǅ' under D,
    // while Greek and Chinese ones do not.
    expect(sectionLetterOf(firstName)).toBe(letter);
  });

  it('folds case and accents alike on both sides', () => {
    expect(['ZOË', 'Zoe', 'zoë'].map(foldForSearch)).toEqual(['zoe', 'zoe', 'zoe']);
    // Unicode decomposition does not split ß, Ø, Ł or Æ into a base letter and an accent, so
    // stripping accents alone would miss them. ß and Æ each become two letters.
    expect(['Straße', 'Øystein', 'Łukasz', 'Ærø'].map(foldForSearch)).toEqual(['strasse', 'oystein', 'lukasz', 'aero']);
  });
});

describe('searchAthlete', () => {
  // Returning the promise makes the runner wait, so the rows exist before each test starts.
  beforeEach(() => load(reply(GROUP)));

  it.each([
    ['ZOË', ['[Z]', 'zoë Martin']],
    ['zoe', ['[Z]', 'zoë Martin']],
    ['emile', ['[E]', 'émile Laurent']],
    ['ÉMILE', ['[E]', 'émile Laurent']],
    ['oyst', ['[O]', 'Øystein Berg']],
    ['BEN', ['[B]', 'Ben Carter']],
    ['n c', ['[B]', 'Ben Carter']], // across the space between the names
    ['<jr', ['[T]', "Tom O'Neil <Jr>"]],
    ['er', ['[B]', 'Ben Carter', '[O]', 'Øystein Berg', '[#]', '1st Reserve']],
    [' na', ['[#]', ' Nameless']],
  ])('%j shows only %j', (text, shown) => {
    search(text);
    // A header stays visible when at least one of its rows does. 'er' is found in Carter, Berg and
    // Reserve, which leaves three sections on screen.
    expect(listed().filter((t) => !t.endsWith('(hidden)'))).toEqual(shown);
  });

  it('matching nobody hides every row and every header and says so with the text as typed; clearing the text shows all again', () => {
    const noMatch = $('athlete_search_no_match');
    expect(noMatch.hidden).toBe(true);
    search('<b>Zz');
    expect(listed().every((t) => t.endsWith('(hidden)'))).toBe(true);
    // The message quotes the search unfolded, capital Z included, and the child count of 0 shows
    // that '<b>' was not turned into an element.
    expect([noMatch.hidden, noMatch.textContent, noMatch.children.length]).toEqual([false, "No athlete matches '<b>Zz'.", 0]);
    search('be');
    expect(noMatch.hidden).toBe(true);
    search('xyz');
    search('');
    expect(noMatch.hidden).toBe(true);
    expect(listed().some((t) => t.endsWith('(hidden)'))).toBe(false);
  });

  it('never changes which boxes are ticked', () => {
    rowOf('zoë Martin').click();
    search('ben');
    search('xyz');
    search('');
    expect(Controller.getSelectedAthletes()).toEqual(['204']);
  });
});

describe('ticking and counting', () => {
  beforeEach(() => load(reply(GROUP)));

  it('a tap anywhere on a row toggles its box and the title counts', () => {
    expect(title()).toBe('Select Athletes');
    // Clicks the name inside the row, not the row itself, so the toggle has to work for clicks on
    // inner elements as well.
    rowOf('émile Laurent').querySelector<HTMLElement>('.athlete-name')!.click();
    expect(title()).toBe('1 Selected');
    rowOf('Ben Carter').click();
    expect(title()).toBe('2 Selected');
    rowOf('émile Laurent').click();
    expect(title()).toBe('1 Selected');
    expect(Controller.getSelectedAthletes()).toEqual(['201']);
  });

  it("Enter on a row's box ticks and unticks it once, as a tap does", () => {
    const box = rowOf('Ben Carter').querySelector('input')!;
    const enter = (repeat = false) =>
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', repeat, bubbles: true, cancelable: true }));
    enter();
    expect([box.checked, title()]).toEqual([true, '1 Selected']);
    // A held key sends repeated keydowns; if they counted, the box would flicker on and off, so a
    // repeat must leave it ticked.
    enter(true);
    expect(box.checked).toBe(true);
    enter();
    // After unticking, the title reads '0 Selected' and does not go back to the initial 'Select
    // Athletes'.
    expect([box.checked, title()]).toEqual([false, '0 Selected']);
  });

  it('the selection reads in list order: A to Z, then "#"', () => {
    for (const text of ['1st Reserve', 'émile Laurent', "Tom O'Neil <Jr>", 'Bea Zed', 'Aroha Ngata']) rowOf(text).click();
    // Clicked as 208, 202, 209, 205, 203, but read back as Aroha, Bea, émile, Tom, 1st.
    expect(Controller.getSelectedAthletes()).toEqual(['203', '205', '202', '209', '208']);
  });

  it('SELECT ALL under a search ticks the hidden rows too; DE-SELECT unticks them all', () => {
    search('ben');
    touch('select_all_athletes');
    // The search leaves one row visible, yet the title counts all nine.
    expect(title()).toBe(`${GROUP.length} Selected`);
    expect(Controller.getSelectedAthletes()).toEqual(['203', '201', '205', '202', '207', '209', '204', '206', '208']);
    // The two buttons take turns: whichever action was just used is hidden and the opposite one
    // offered.
    expect([$('select_all_athletes').hidden, $('de_select_all_athletes').hidden]).toEqual([true, false]);

    touch('de_select_all_athletes');
    expect(title()).toBe('0 Selected');
    expect(Controller.getSelectedAthletes()).toEqual([]);
    expect([$('select_all_athletes').hidden, $('de_select_all_athletes').hidden]).toEqual([false, true]);
  });
});

describe('show and hide', () => {
  it('the edit screen button opens the list; back, DONE, a leftward swipe and Escape close it and label the button', async () => {
    await load(reply(GROUP));
    const panel = $('athlete_lists_view');
    const closers: Array<[string, () => void]> = [
      ['back', () => touch('cancel_athlete_selection')],
      ['DONE', () => touch('done_select_athlete')],
      ['swipe left', () => swipe.swipe(panel, 'left', 80)],
      ['Escape', () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ];
    for (const [name, close] of closers) {
      // Every closer starts from a freshly opened panel, and the name passed to expect tells which
      // one failed.
      $('select_athletes_button').click();
      expect(panelOpen(), name).toBe(true);
      close();
      expect(panelOpen(), name).toBe(false);
      expect(buttonLabel()).toBe('0 Athlete(s) selected.');
    }
    AthleteListsView.show();
    rowOf('Ben Carter').click();
    // Only the leftward swipe closes; the same distance to the right leaves the panel open.
    swipe.swipe(panel, 'right', 80);
    expect(panelOpen()).toBe(true);
    AthleteListsView.hide();
    expect(buttonLabel()).toBe('1 Athlete(s) selected.');
  });

  it('keeps the ticks and the search text while closed', async () => {
    await load(reply(GROUP));
    AthleteListsView.show();
    rowOf('Bea Zed').click();
    search('bea');
    AthleteListsView.hide();
    AthleteListsView.show();
    expect(($('athlete_search_input') as HTMLInputElement).value).toBe('bea');
    expect(listed().filter((t) => !t.endsWith('(hidden)'))).toEqual(['[B]', 'Bea Zed ✓']);
  });
});

describe('RELOAD Athletes Lists', () => {
  it('loads the athletes and the destinations again, each with a completion that does nothing', async () => {
    // The stub keeps the destinations from sending a request of their own, so the request list
    // below holds the athletes' one alone.
    const destinations = vi.spyOn(VideoPreviewView.details, 'loadFormDataFromDB').mockImplementation(() => undefined);
    touch('reload_athletes_list_btn');
    expect(http.requests.map((r) => r.url)).toEqual(['https://club.example/api/v1/currentgroup']);
    expect(destinations).toHaveBeenCalledTimes(1);
    // Calls the completion that was handed over, to show it can run without error and returns
    // nothing.
    expect(destinations.mock.calls[0][0]()).toBeUndefined();
    http.last().answer(200, reply(GROUP));
    await flushHttp();
    expect($('athlete_list_unable_display').hidden).toBe(true);
  });
});

describe('the kept list', () => {
  const toasts = () => Array.from(document.querySelectorAll('.notif-toast'), (t) => t.textContent);
  /** A new page for `username`: nothing listed, nothing told. */
  function newPage(username = 'coach'): void {
    // The fake platform is not installed again, so the stored preferences survive. That is how a
    // list kept by one page can reach the next.
    document.body.innerHTML = pageBody('main.html');
    AthleteListsView.forgetListed();
    resetKeptListsNotice();
    Object.assign(Constants.currentUser!, { username });
    AthleteListsView.setupView(reloadCatalogue);
  }
  async function failedLoad(): Promise<void> {
    AthleteListsView.loadAthletes(() => completions++);
    http.last().fail();
    await flushHttp();
  }

  it('keeps only id and names of each person, for this user and site, and stands in when the server cannot be reached', async () => {
    // Fixes the clock so the notice below is predictable: month 0 is January and 13:05 is 1:05 PM,
    // written day first as 2/1/2027.
    vi.setSystemTime(new Date(2027, 0, 2, 13, 5));
    const rich = makeMessage(UserSearchResultSchema, {
      results: [
        makeMessage(UserSearchResult_QueryResultSchema, {
          search: makeMessage(UserIdentificationSchema, {}),
          results: [
            makeMessage(UserIdentificationSchema, { userId: 301, firstName: 'Ana', lastName: 'Roe', emailAddress: 'ana@club.example' }),
          ],
        }),
      ],
    });
    AthleteListsView.loadAthletes(() => completions++);
    http.last().answer(200, encodeMessage(UserSearchResultSchema, rich));
    await flushHttp();
    await load(reply(GROUP.slice(0, 3)));
    expect(JSON.stringify([...fakes.preferences.values])).not.toContain('ana@club.example');
    const kept = [...fakes.preferences.values].filter(([slot]) => slot.startsWith(`${KEPT_LISTS_DICTIONARY}/`));
    // Two loads leave a single slot, because the key is built from the list kind, the username and
    // the site; a later list for the same three replaces the earlier one.
    expect(kept.map(([slot]) => slot)).toEqual([`${KEPT_LISTS_DICTIONARY}/["athletes","coach","https://club.example/api/v1/"]`]);

    newPage();
    await failedLoad();
    expect(listed()).toEqual(['[A]', 'Aroha Ngata', '[B]', 'Ben Carter', '[E]', 'émile Laurent']);
    expect($('athlete_list_unable_display').hidden).toBe(true);
    expect(toasts()).toEqual(['No connection: showing the lists from 2/1/2027 1:05 PM.']);
    // Both runs belong to the two successful loads. Showing the kept list does not run the
    // completion of the load that failed.
    expect(completions).toBe(2);
    // Said once a page, however often the server stays silent.
    await failedLoad();
    expect(toasts()).toHaveLength(1);

    // Another user of the same phone is never offered it.
    newPage('keeper');
    // The changed username gives a different key, so nothing is found and the page behaves as
    // after a plain failure, with the notice showing.
    await failedLoad();
    expect(listed()).toEqual([]);
    expect($('athlete_list_unable_display').hidden).toBe(false);
  });

  it('gives way to the first load that succeeds, which keeps the ticks of athletes still listed', async () => {
    await load(reply(GROUP.slice(0, 3)));
    newPage();
    await failedLoad();
    expect(AthleteListsView.showsKeptAthletes()).toBe(true);
    rowOf('Ben Carter').click();
    rowOf('Aroha Ngata').click();
    // The server now lists Ben and zoë. Ben's tick, made on the kept list, carries over, while
    // Aroha's goes with her row.
    await load(reply([GROUP[0], GROUP[3]]));
    expect(AthleteListsView.showsKeptAthletes()).toBe(false);
    expect(Controller.getSelectedAthletes()).toEqual(['201']);
    // What the server lists now is what the next page without a network is offered.
    newPage();
    await failedLoad();
    expect(listed()).toEqual(['[B]', 'Ben Carter', '[Z]', 'zoë Martin']);
  });
});
