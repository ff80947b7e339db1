// What the main page says while the server cannot be reached: the top bar's offline mark (src/views/main/offline_mark.ts)
// and the queue's count of rows waiting for the network (src/views/video_queue/).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { FakeSwipe } from '../../support/fakes/swipe';
import { FakeHttpClient, flushHttp } from '../../support/fakes/http';
import { pageBody } from '../../support/page_markup';
import { watchServerReach } from '../../../src/views/main/offline_mark';
import { VideoQueueView } from '../../../src/views/video_queue/video_queue';
import { VideoQueue } from '../../../src/common/videoqueue';
import { Constants } from '../../../src/common/constants';
import { User } from '../../../src/common/user';
import { openNewConnectionWithMethod } from '../../../src/api/connection';
import { UPLOADING_TEXT, WAITING_TEXT } from '../../../src/upload/queue_row';

/**
 * Checks two signs of a lost connection on the full main page: the top bar's mark and the count of
 * waiting rows. The mark is driven by API calls that the fake HTTP client answers or fails, and by
 * the fake browser going offline and online. The count is driven by adding, changing and removing
 * queue rows directly. Each test starts with an empty queue and a signed-in user.
 */
const $ = (id: string) => document.getElementById(id)!;
let http: FakeHttpClient;
let fakes: ReturnType<typeof install>;
/**
 * Uses the http client current at the call, so beforeEach has to create that first.
 */
const install = () => installFakePlatform({ http, swipe: new FakeSwipe() });
/**
 * Does nothing until a test starts the watch, so afterEach can call it after tests that never do.
 */
let stop: () => void = () => undefined;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = pageBody('main.html');
  http = new FakeHttpClient();
  fakes = install();
  const user = new User();
  Object.assign(user, { id: 101, username: 'coach', password: 'pw', apiURL: 'https://club.example/api/v1/', loggedIn: true });
  Constants.currentUser = user;
  // Empties the shared array in place, so every module holding it sees an empty queue and no row
  // of an earlier test is counted.
  VideoQueue.queues.length = 0;
  VideoQueueView.setupView();
});
afterEach(() => {
  // The variable is not reset, so after a later test the same function is called once more.
  stop();
  Constants.currentUser = undefined;
  vi.useRealTimers();
});

/**
 * Sends one API call and settles it at once: 'answer' gives it a response, 'fail' ends it with
 * none.
 */
async function call(outcome: 'answer' | 'fail'): Promise<void> {
  openNewConnectionWithMethod('currentgroup').send(new Uint8Array());
  // Status 500 is used on purpose: even an error status proves that the server was reached, so it
  // has to clear the mark.
  if (outcome === 'answer') http.last().answer(500, new Uint8Array());
  else http.last().fail();
  // The mark changes only after the call's result has passed through its promises, so callers can
  // check it straight after awaiting this.
  await flushHttp();
}

describe('the offline mark', () => {
  it('shows while the browser is offline or the last call went unanswered, and goes with the next answer of any status', async () => {
    stop = watchServerReach();
    const mark = $('offline_mark');
    expect(mark.hidden).toBe(true);
    await call('fail');
    expect(mark.hidden).toBe(false);
    expect(mark.textContent).toContain('Offline');
    await call('answer');
    expect(mark.hidden).toBe(true);
    fakes.connectivity.goOffline();
    expect(mark.hidden).toBe(false);
    // The last call was answered, so being offline was the only reason for the mark and it goes at
    // once.
    fakes.connectivity.goOnline();
    expect(mark.hidden).toBe(true);
    // Back online does not hide what an unanswered call showed: only an answer says the server is there.
    await call('fail');
    fakes.connectivity.goOnline();
    expect(mark.hidden).toBe(false);
  });
});

describe('the queue counts the rows waiting for the network', () => {
  // A hidden element counts as '', so ['', ''] means that both places show no count at all, rather
  // than a zero.
  const waiting = () => [$('video_queue_waiting'), $('video_queue_topbar_waiting')].map((e) => (e.hidden ? '' : e.textContent));

  it('on its button and its top bar, following each row as it starts and stops waiting and as it goes', () => {
    const first = VideoQueueView.addUploadRow('First', { status: WAITING_TEXT, percent: '' }, () => undefined);
    expect(waiting()).toEqual(['1 waiting for the network', '1 waiting for the network']);
    // A row with another status leaves the count at 1, although it is in the queue.
    const second = VideoQueueView.addUploadRow('Second', { status: 'Compressing Video...', percent: '' }, () => undefined);
    expect(waiting()[0]).toBe('1 waiting for the network');
    second.setStatus(WAITING_TEXT);
    expect(waiting()[0]).toBe('2 waiting for the network');
    // The total counts rows whatever their status; it reads 2 here because two rows exist, not
    // because two are waiting.
    expect($('video_queue_total').textContent).toBe('Uploading 2 Videos');
    first.setStatus(UPLOADING_TEXT);
    expect(waiting()[0]).toBe('1 waiting for the network');
    // The row is removed while still waiting, so its going must lower the count from 1 to 0 and
    // hide both texts.
    second.remove();
    expect(waiting()).toEqual(['', '']);
    // This row had stopped waiting earlier, so removing it must not lower the count a second time.
    first.remove();
    expect(waiting()).toEqual(['', '']);
  });
});
