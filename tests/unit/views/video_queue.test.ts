// The upload queue view (src/views/video_queue/): its texts, its button, opening and closing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { FakeSwipe } from '../../support/fakes/swipe';
import { VideoQueueView } from '../../../src/views/video_queue/video_queue';
import { VideoQueue } from '../../../src/common/videoqueue';
import { pageBody } from '../../support/page_markup';

const $ = (id: string) => document.getElementById(id)!;
let fakes: ReturnType<typeof install>;
const install = () => installFakePlatform({ swipe: new FakeSwipe() });

/**
 * Makes the bar and the two texts itself and hands them to the view, which places these same
 * elements in the row. A test can then change them as an upload would and see the row follow.
 */
function addRow(title: string) {
  const bar = document.createElement('progress');
  const percent = document.createElement('span');
  const statusText = document.createElement('span');
  statusText.textContent = 'Compressing Video...';
  const id = VideoQueueView.addNewProgressToQueue(title, bar, percent, statusText);
  return { id, bar, percent, statusText };
}

const texts = () => [$('video_queue_total').textContent, $('video_queue_topbar_text').textContent];
const rowTitles = () => Array.from($('video_queue_display').querySelectorAll('.video-queue-row-title')).map((e) => e.textContent);
/**
 * Follows hidden, not the open class: while the view slides out, the class is already gone but
 * this still says true.
 */
const isOpen = () => !$('video_queue_topbar').hidden;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = pageBody('main.html');
  // Replaces the whole class list. The closed view leaves the page locked against scrolling, so
  // that is the state to start from.
  document.body.className = 'no-scroll';
  fakes = install();
  // The queue lives in a module shared by all the tests here, so ids left over would be counted in
  // the next test's texts.
  VideoQueue.queues.length = 0;
  VideoQueueView.setupView();
});
afterEach(() => vi.useRealTimers());

describe('queue texts and the queue button', () => {
  it('reads "Upload Queue" until the first update, then follows the count', () => {
    expect($('video_queue_topbar_text').textContent).toBe('Upload Queue');
    expect($('video_queue_button').hidden).toBe(true);
    const first = addRow('First');
    expect(texts()).toEqual(['Uploading 1 Video', 'Uploading 1 Video']);
    expect($('video_queue_button').hidden).toBe(false);
    const second = addRow('Second');
    expect(texts()).toEqual(['Uploading 2 Videos', 'Uploading 2 Videos']);
    VideoQueueView.removeProgressFromQueue(second.id);
    VideoQueueView.removeProgressFromQueue(first.id);
    // An emptied queue reads as a count of 0 and does not go back to the starting text.
    expect(texts()).toEqual(['Uploading 0 Videos', 'Uploading 0 Videos']);
    expect($('video_queue_button').hidden).toBe(true);
  });

  it('ids are UUIDs kept in order; removal takes out exactly that row; unknown or repeated ids change nothing', () => {
    const a = addRow('A');
    const b = addRow('B');
    const c = addRow('C');
    expect(VideoQueue.queues).toEqual([a.id, b.id, c.id]);
    // The pattern of a version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a
    // or b.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    VideoQueueView.removeProgressFromQueue(b.id);
    expect(VideoQueue.queues).toEqual([a.id, c.id]);
    expect(rowTitles()).toEqual(['A', 'C']);
    // An id that is not found has to be skipped: indexOf gives -1 for it, and a splice at -1 would
    // take out the last row, C.
    VideoQueueView.removeProgressFromQueue(b.id);
    VideoQueueView.removeProgressFromQueue('00000000-0000-4000-8000-000000000000');
    expect(VideoQueue.queues).toEqual([a.id, c.id]);
    expect(rowTitles()).toEqual(['A', 'C']);
    expect(texts()[0]).toBe('Uploading 2 Videos');
    expect(fakes.backgroundMode.calls).toEqual([]);
  });

  it('shows titles literally and leaves earlier rows live after a later add', () => {
    const first = addRow('<img src=x onerror=alert(1)>');
    // This second add checks that the list is extended and not rebuilt. Rebuilding it from markup
    // would put new elements in the first row, and first.bar would no longer be the one on the
    // page.
    addRow('Second');
    first.bar.value = 37;
    first.percent.textContent = '37%';
    first.statusText.textContent = 'Uploading...';
    expect(rowTitles()[0]).toBe('<img src=x onerror=alert(1)>');
    expect($('video_queue_display').querySelector('img')).toBeNull();
    const row = $('video_queue_display').firstElementChild!;
    expect(row.contains(first.bar) && row.contains(first.percent) && row.contains(first.statusText)).toBe(true);
    expect(row.textContent).toContain('37%');
    expect(row.textContent).toContain('Uploading...');
    // A new progress element has a max of 1 and addRow does not change it, so it is the view that
    // sets 100; values such as 37 are therefore percentages.
    expect(first.bar.max).toBe(100);
  });

  it('the last row going closes the open view and switches background mode off', () => {
    const { id } = addRow('Only');
    VideoQueueView.show();
    vi.advanceTimersByTime(1);
    VideoQueueView.removeProgressFromQueue(id);
    expect(fakes.backgroundMode.calls).toEqual(['disable']);
    vi.advanceTimersByTime(700);
    expect(isOpen()).toBe(false);
    expect($('video_queue_view').hidden).toBe(true);
  });
});

describe("an upload's row handle", () => {
  it('shows the texts and bar it is given; its own removal is quiet, a removal from elsewhere tells the upload once', () => {
    const told: string[] = [];
    const first = VideoQueueView.addUploadRow('First', { status: 'Compressing Video...', percent: '' }, () => told.push('first'));
    const second = VideoQueueView.addUploadRow('Second', { status: 'Resuming...', percent: '' }, () => told.push('second'));
    first.setStatus('Uploading...');
    first.setPercent('37%');
    first.setBar(37);
    const row = $('video_queue_display').querySelector('.video-queue-row')!;
    expect([row.querySelector('.video-queue-row-status')!.textContent, row.querySelector('.video-queue-row-percent')!.textContent]).toEqual(
      ['Uploading...', '37%'],
    );
    expect((row.querySelector('progress') as HTMLProgressElement).value).toBe(37);
    // Called twice on purpose: neither call may run the callback, as an upload that ends its own
    // row needs no notice.
    first.remove();
    first.remove();
    // With the first row gone, queues[0] is the second row's id, and removing it from outside runs
    // that row's callback. The queue is then empty, so the next call passes 'gone', an unknown id.
    // The final remove on the handle finds its row gone and stays quiet, leaving just one entry in
    // told.
    VideoQueueView.removeProgressFromQueue(VideoQueue.queues[0]);
    VideoQueueView.removeProgressFromQueue(VideoQueue.queues[0] ?? 'gone');
    second.remove();
    expect(told).toEqual(['second']);
    expect(rowTitles()).toEqual([]);
  });
});

describe('opening and closing', () => {
  it('show moves in 1 ms later and frees scrolling; hide slides out and 700 ms later hides and locks', () => {
    VideoQueueView.show();
    expect(isOpen()).toBe(true);
    // The view is unhidden first and gets its class 1 ms later, because a browser does not run a
    // transition on an element that was not rendered before the change.
    expect($('video_queue_view').classList.contains('open')).toBe(false);
    vi.advanceTimersByTime(1);
    expect($('video_queue_view').classList.contains('open')).toBe(true);
    expect(document.body.classList.contains('no-scroll')).toBe(false);
    VideoQueueView.hide();
    expect($('video_queue_view').classList.contains('open')).toBe(false);
    vi.advanceTimersByTime(699);
    expect(isOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isOpen()).toBe(false);
    expect(document.body.classList.contains('no-scroll')).toBe(true);
  });

  // A later call must keep the timer of the opposite one from taking effect. In the first row hide
  // comes at 1 ms and would finish at 701, but show comes at 301 and the clock runs on to 1002. In
  // the second, hide comes before the 1 ms step of show, which must not add the class afterwards.
  it.each([
    ['a show during the slide out stays open', ['show', 1, 'hide', 300, 'show', 1, 700], true, true],
    ['a hide before the slide in has begun stays closed', ['show', 'hide', 1, 700], false, false],
  ])('%s', (_name, steps, open, moved) => {
    for (const step of steps) {
      if (step === 'show') VideoQueueView.show();
      else if (step === 'hide') VideoQueueView.hide();
      else vi.advanceTimersByTime(step as number);
    }
    expect(isOpen()).toBe(open);
    expect($('video_queue_view').classList.contains('open')).toBe(moved);
  });

  it('open, it holds the keyboard: focus on its close button, Tab goes round its controls, Escape closes it', () => {
    const row = VideoQueueView.addUploadRow('Waiting', { status: 'Waiting', percent: '' }, () => undefined);
    // Makes the row tappable, which gives the view a second control after the close button for Tab
    // to go round.
    row.onTap(() => undefined);
    VideoQueueView.show();
    vi.advanceTimersByTime(1);
    const close = $('video_queue_hide_btn');
    const tappable = document.querySelector<HTMLElement>('.video-queue-row[role="button"]')!;
    expect(document.activeElement).toBe(close);
    // Sends the key to the focused element and tells whether the view claimed it. A key event made
    // by script moves no focus of its own, so a change of focus is the view's doing.
    const key = (key: string, shiftKey = false) => {
      const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(key('Tab', true)).toBe(true);
    expect(document.activeElement).toBe(tappable);
    expect(key('Tab')).toBe(true);
    expect(document.activeElement).toBe(close);
    expect(key('Escape')).toBe(true);
    vi.advanceTimersByTime(700);
    expect(isOpen()).toBe(false);
    expect(document.activeElement).toBe($('video_queue_button'));
    // Closed, it keeps no key.
    expect(key('Escape')).toBe(false);
  });

  it('a waiting row opens its question on a finished tap, not on a finger put down to scroll the queue', () => {
    const row = VideoQueueView.addUploadRow('Waiting', { status: 'Waiting', percent: '' }, () => undefined);
    let taps = 0;
    row.onTap(() => void taps++);
    const tappable = document.querySelector<HTMLElement>('.video-queue-row[role="button"]')!;
    tappable.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
    expect(taps).toBe(0);
    // A browser sends a click after the finger lifts, and none when the touch turned into a
    // scroll.
    tappable.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(taps).toBe(1);
  });

  it('hide while closed does nothing', () => {
    // Takes the lock off so that a hide which wrongly ran its closing steps would be seen putting
    // it back.
    document.body.classList.remove('no-scroll');
    VideoQueueView.hide();
    vi.advanceTimersByTime(1000);
    expect(document.body.classList.contains('no-scroll')).toBe(false);
    expect($('video_queue_view').hidden).toBe(true);
  });

  // The gestures are functions because the table is built while the tests are collected, before
  // beforeEach has made the page and the fakes.
  it.each([
    ['touching the queue button opens', () => $('video_queue_button').dispatchEvent(new PointerEvent('pointerdown')), true],
    ['an upward swipe on the queue button opens', () => fakes.swipe.swipe($('video_queue_button'), 'up', 1), true],
    ['a downward swipe on the queue button does not', () => fakes.swipe.swipe($('video_queue_button'), 'down', 200), false],
  ])('%s', (_name, gesture, opens) => {
    gesture();
    vi.advanceTimersByTime(1);
    expect(isOpen()).toBe(opens);
  });

  it.each([
    ['the hide button closes', () => $('video_queue_hide_btn').dispatchEvent(new PointerEvent('pointerdown')), false],
    ['a downward swipe on the top bar closes', () => fakes.swipe.swipe($('video_queue_topbar'), 'down', 1), false],
    ['an upward swipe on the top bar does not', () => fakes.swipe.swipe($('video_queue_topbar'), 'up', 300), true],
  ])('%s', (_name, gesture, staysOpen) => {
    VideoQueueView.show();
    vi.advanceTimersByTime(1);
    gesture();
    vi.advanceTimersByTime(700);
    expect(isOpen()).toBe(staysOpen);
  });
});
