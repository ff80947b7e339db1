// The main page's start-up in its order: the views set up at load, then on ready the user, the shell, the two
// server loads, the top bar and the compression chain. Every step is traced as it runs.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { FakeSwipe } from '../../support/fakes/swipe';
import { FakeVideoPlayers } from '../../support/fakes/video_player';
import { FakeHttpClient, flushHttp } from '../../support/fakes/http';
import { app } from '../../../src/pages/index_page';
import { CompressionValues } from '../../../src/common/compression_values';
import { Constants } from '../../../src/common/constants';
import { Controller } from '../../../src/views/controller';
import { IndexPageView } from '../../../src/views/kit/index_page_view';
import { MainView } from '../../../src/views/main/main';
import { LeftMenuView } from '../../../src/views/main/subview/left_menu/left_menu';
import { VideoPreviewView } from '../../../src/views/video_preview/video_preview';
import { CameraPreviewView } from '../../../src/views/camera_preview/camera_preview';
import { LibraryPreview } from '../../../src/views/library_preview/library_preview';
import { VideoQueueView } from '../../../src/views/video_queue/video_queue';
import { AthleteListsView } from '../../../src/views/athlete_lists/athlete_lists';
import { pageBody } from '../../support/page_markup';

const SIGNED_IN = { id: 101, firstName: 'Ann', lastName: 'Lee', username: 'coach', apiURL: 'https://t.example/api/v1/', loggedIn: true };

let trace: string[];
let fakes: ReturnType<typeof install>;
function install() {
  return installFakePlatform({ swipe: new FakeSwipe(), videoPlayers: new FakeVideoPlayers(), http: new FakeHttpClient() });
}

/** Wraps `object[name]` so that each call is written to the trace (with `note` of the moment) and then runs. */
function traced<T extends object>(label: string, object: T, name: keyof T & string, note: () => string = () => ''): void {
  // Fetched before spyOn puts the mock in its place, so that the mock can call the real method.
  const original = object[name] as unknown as (...args: unknown[]) => unknown;
  // A plain function and not an arrow, because the original has to run with the this it was called
  // on, and an arrow has none of its own.
  vi.spyOn(object as Record<string, (...args: unknown[]) => unknown>, name).mockImplementation(function (this: unknown, ...args) {
    // Written before the original runs, so the trace gives the order in which steps begin, and a
    // step called from within another follows it. note is asked at this moment too, not when the
    // wrapper is made.
    trace.push(label + note());
    return original.apply(this, args);
  });
}

beforeEach(async () => {
  vi.useFakeTimers();
  document.body.innerHTML = pageBody('main.html');
  fakes = install();
  trace = [];
  await fakes.preferences.set('User', 'UserDetail', SIGNED_IN);
  fakes.credentials.entry = { username: 'coach', password: 'pw' };
  // The shorthand keys become the labels, such as IndexPageView.setupView. Their order here does
  // not affect the result, since the trace fills in the order of the calls.
  const views = {
    IndexPageView,
    MainView,
    LeftMenuView,
    VideoPreviewView,
    CameraPreviewView,
    LibraryPreview,
    VideoQueueView,
    AthleteListsView,
  };
  for (const [label, view] of Object.entries(views)) traced(`${label}.setupView`, view, 'setupView');
  const get = fakes.preferences.get.bind(fakes.preferences);
  // Wrapped by hand and not with traced, because the entry is built from the arguments: dictionary
  // and key give "read User/UserDetail".
  fakes.preferences.get = (dictionary, key) => {
    // The compression defaults must already be in place when the user is read.
    trace.push(`read ${dictionary}/${key}` + (key === 'UserDetail' ? ` bitrate=${CompressionValues.videoBitrate}` : ''));
    return get(dictionary, key);
  };
  const getPassword = fakes.credentials.getPassword.bind(fakes.credentials);
  fakes.credentials.getPassword = (username) => {
    trace.push('password');
    return getPassword(username);
  };
  // Shows whether the user and the password have already reached Constants when this step runs. It
  // would read user=none if the step came too early.
  traced('setGlobalConstants', Constants, 'setGlobalConstants', () => ` user=${Constants.currentUser?.password ?? 'none'}`);
  traced('Constants.setup', Constants, 'setup');
  traced('Controller.start', Controller, 'start');
  traced('loadAthletes', AthleteListsView, 'loadAthletes');
  traced('loadFormDataFromDB', VideoPreviewView.details, 'loadFormDataFromDB');
  traced('displayUserfullName', MainView, 'displayUserfullName');
  traced('displayApiURL', MainView, 'displayApiURL');
  traced('address displayable', MainView, 'makeApiURLDisplayable');
  traced('athlete list displayable', AthleteListsView, 'makeDisplayable');
  traced('left menu displayable', LeftMenuView, 'makeDisplayable');
});
afterEach(() => {
  // The views and Constants are module objects that outlive a test, so their methods are put back.
  // The fakes need no such care, as beforeEach makes new ones.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

it('sets the views up at load in their order, and on ready runs every step in its order', async () => {
  // A value other than the default. The trace can show bitrate=1000000 at the read of the user
  // only if start-up has put the defaults back by then.
  CompressionValues.videoBitrate = 1;
  app.initialize();
  // Checked straight after initialize, with nothing awaited: the views are set up in the same
  // synchronous run, and no read or password request may be among the steps before ready.
  expect(trace).toEqual([
    'IndexPageView.setupView',
    'MainView.setupView',
    'LeftMenuView.setupView',
    'VideoPreviewView.setupView',
    'CameraPreviewView.setupView',
    'LibraryPreview.setupView',
    'VideoQueueView.setupView',
    'AthleteListsView.setupView',
  ]);
  // Clears the steps of the load, so that the second list holds only what follows ready.
  trace.length = 0;
  fakes.lifecycle.ready();
  await app.started;
  for (let i = 0; i < 4; i++) await flushHttp();
  // Controller.start issues its three default-setting reads; they are the shell's, not the page's order.
  const pageSteps = trace.filter((step) => !/read UserSettings\/(VideoQuality|Language|Theme)$/.test(step));
  // The user and the password come first because the later steps use them. Both loads begin before
  // the top bar is filled, and the compression reads come last, one after another.
  expect(pageSteps).toEqual([
    'read User/UserDetail bitrate=1000000',
    'password',
    'setGlobalConstants user=pw',
    'Constants.setup',
    'Controller.start',
    'loadAthletes',
    'loadFormDataFromDB',
    'displayUserfullName',
    'displayApiURL',
    'address displayable',
    'athlete list displayable',
    'left menu displayable',
    'read UserSettings/VideoBitrate',
    'read UserSettings/AudioChannels',
    'read UserSettings/AudioSampleRate',
    'read UserSettings/AudioBitrates',
  ]);
  // Both loads are on the wire before any answer: neither waited for the other.
  expect(fakes.http.exchanges.length).toBeGreaterThanOrEqual(2);
});
