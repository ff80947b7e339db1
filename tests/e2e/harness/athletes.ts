// A test-only page with the main page's real athlete-list markup and the real AthleteListsView, whose
// "currentgroup" call is answered from memory, so a benchmark times the list itself, not a network.
import '../../../src/pages/styles/base.css';
import '../../../src/pages/styles/main.css';
import mainPage from '../../../src/pages/main.html?raw';
import { installPlatform } from '../../../src/platform/index';
import type { HttpClient, HttpResponse } from '../../../src/platform/http';
import { PointerSwipeRecogniser } from '../../../src/platform/web/swipe';
import { Constants } from '../../../src/common/constants';
import { User } from '../../../src/common/user';
import { AthleteListsView } from '../../../src/views/athlete_lists/athlete_lists';
import { drawMainPageIcons } from '../../../src/views/main/main.view';
import { encodeMessage, makeMessage } from '../../../src/api/codec';
import { UserIdentificationSchema, UserSearchResult_QueryResultSchema, UserSearchResultSchema } from '../../../src/api/gen/tarnwick_api_pb';

const FIRST = [
  'Aroha',
  'Ben',
  'Chloé',
  'Dmitri',
  'émile',
  'Freya',
  'Hana',
  'Jonah',
  'Kalani',
  'Lena',
  'Maria',
  'Noah',
  'Olivia',
  'Priya',
  'Quinn',
  'Rangi',
  'Sofia',
  'Tom',
  'Uma',
  'Victor',
  'Wiremu',
  'Xin',
  'Yusuf',
  'zoë',
  'Øystein',
  'สมชาย',
];
const LAST = [
  'Ngata',
  'Carter',
  'Dubois',
  'Ivanov',
  'Laurent',
  'Olsen',
  'Sato',
  'Price',
  'Akana',
  'Fischer',
  'Marino',
  'Berg',
  'Martin',
  'Okafor',
  'Rossi',
  'Tanaka',
  'Walker',
  'Kovač',
  'ใจดี',
  "O'Neil",
];

/** The reply body the next "currentgroup" call gets. */
let replyBody: Uint8Array = new Uint8Array();

const memoryHttp: HttpClient = {
  post: (): Promise<HttpResponse> => Promise.resolve({ status: 200, body: replyBody }),
  answersWithoutCors: () => Promise.resolve(false),
};

function page(): void {
  const parsed = new DOMParser().parseFromString(mainPage, 'text/html');
  const line = parsed.getElementById('athletes_selection_form')!;
  document.body.append(parsed.getElementById('athlete_lists_view')!, line);
  drawMainPageIcons();
  installPlatform({ log: { write: () => undefined }, http: memoryHttp, swipe: new PointerSwipeRecogniser() });
  Constants.currentUser = Object.assign(new User(), {
    id: 1,
    username: 'coach',
    password: 'pw',
    apiURL: 'https://harness.invalid/api/v1/',
    loggedIn: true,
  });
  // The bench page has no edit screen, so its reload loads the athletes alone.
  AthleteListsView.setupView(() => undefined);
  AthleteListsView.makeDisplayable();
}

/** Reads a layout value, so style and layout of what just changed are worked out before the clock stops. */
function settleLayout(): void {
  void document.getElementById('athlete_list_display')!.getBoundingClientRect().height;
  void document.body.offsetHeight;
}

const athletesHarness = {
  /** A group of `count` people, first and last names mixed by index, some under "#". */
  prepare(count: number): void {
    const search = makeMessage(UserIdentificationSchema, { firstName: '' });
    const results = Array.from({ length: count }, (_, i) =>
      makeMessage(UserSearchResult_QueryResultSchema, {
        search,
        results: [
          makeMessage(UserIdentificationSchema, {
            userId: 1000 + i,
            firstName: FIRST[(i * 7) % FIRST.length],
            lastName: `${LAST[(i * 3) % LAST.length]} ${i}`,
          }),
        ],
      }),
    );
    replyBody = encodeMessage(UserSearchResultSchema, makeMessage(UserSearchResultSchema, { results }));
  },

  /** Milliseconds from the load's start to the rebuilt list laid out. */
  load(): Promise<number> {
    return new Promise((resolve) => {
      const started = performance.now();
      AthleteListsView.loadAthletes(() => {
        settleLayout();
        resolve(performance.now() - started);
      });
    });
  },

  /** Milliseconds of one change of the search text, up to the filtered list laid out. */
  type(text: string): number {
    const input = document.getElementById('athlete_search_input') as HTMLInputElement;
    const started = performance.now();
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    settleLayout();
    return performance.now() - started;
  },

  show: () => AthleteListsView.show(),
  rows: () => document.querySelectorAll('.athlete-row').length,
  shownRows: () => Array.from(document.querySelectorAll<HTMLElement>('.athlete-row')).filter((r) => !r.hidden).length,
};

page();
(window as unknown as { athletesHarness: typeof athletesHarness }).athletesHarness = athletesHarness;
document.body.dataset.ready = 'true';
