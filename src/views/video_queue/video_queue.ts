import { platform } from '../../platform/index';
import { onPress } from '../dom';
import { keepKeysWithin } from '../kit/key_trap';
import { Controller } from '../controller';
import { VideoQueue } from '../../common/videoqueue';
import type { QueueRowHandle } from '../../upload/ports';
import { WAITING_TEXT } from '../../upload/queue_row';
import { VideoQueueViewHalf, queueUI } from './video_queue.view';

// Rows handed out to uploads, by id: told when something else takes their row out.
const removedElsewhere = new Map<string, () => void>();
// Rows whose status says they wait for the network, by id.
const waitingRows = new Set<string>();
// The one pending move of the view: a show and a hide close together must not leave it half-open or open and empty.
let pendingMove: ReturnType<typeof setTimeout> | undefined;
// Shown and not on its way out, for the keys it keeps.
let opened = false;

/** Delay before the view moves up, so the slide has a start position. */
export const SHOW_MOVE_DELAY_MS = 1;
/** The slide out lasts 0.7 s; the view is made invisible when it has ended. */
export const HIDE_DONE_MS = 700;

/** The upload queue's button and full-screen list on the main page. */
export const VideoQueueView = {
  ...VideoQueueViewHalf,

  setupView(): void {
    waitingRows.clear();
    VideoQueueView.linksUI();
    VideoQueueView.bindEvents(VideoQueueView.show, VideoQueueView.hide);
    const { view, topbar } = queueUI;
    if (view && topbar) keepKeysWithin([topbar, view], VideoQueueView.isOpen, VideoQueueView.hide);
  },

  /** Open, or opening: shown and not on its way out. */
  isOpen(): boolean {
    return opened;
  },

  /** Adds a row whose status, percentage and bar stay the caller's to update; returns its id. */
  addNewProgressToQueue(title: string, progressBar: HTMLElement, percentText: HTMLElement, statusText: HTMLElement): string {
    const id = VideoQueue.createNewQueue();
    const row = VideoQueueView.makeRow(title, progressBar, percentText, statusText);
    row.dataset.queueId = id;
    queueUI.rows.set(id, row);
    queueUI.display?.appendChild(row);
    VideoQueueView.updateQueue();
    return id;
  },

  /** Adds an upload's row (bar at 1) and hands back the handle through which the upload changes it. */
  addUploadRow(title: string, texts: { status: string; percent: string }, onRemovedElsewhere: () => void): QueueRowHandle {
    const progressBar = document.createElement('progress');
    progressBar.max = 100;
    progressBar.value = 1;
    const percentText = document.createElement('span');
    percentText.textContent = texts.percent;
    const statusText = document.createElement('span');
    statusText.textContent = texts.status;
    const id = VideoQueueView.addNewProgressToQueue(title, progressBar, percentText, statusText);
    removedElsewhere.set(id, onRemovedElsewhere);
    const setStatus = (text: string) => {
      statusText.textContent = text;
      const waiting = text === WAITING_TEXT;
      if (waiting === waitingRows.has(id)) return;
      if (waiting) waitingRows.add(id);
      else waitingRows.delete(id);
      VideoQueueView.showWaiting();
    };
    setStatus(texts.status);
    let tapAction: (() => void) | undefined;
    return {
      setStatus,
      setPercent: (text) => void (percentText.textContent = text),
      setBar: (value) => void (progressBar.value = value),
      onTap: (action) => {
        const row = queueUI.rows.get(id);
        if (!row) return;
        if (!row.dataset.pressable) {
          row.dataset.pressable = 'yes';
          // The list scrolls: a finger put down on a row may be starting a scroll, so only a finished tap opens it.
          onPress(row, () => tapAction?.(), { onRelease: true });
        }
        tapAction = action;
        // Only a row that does something on a tap is a button: a plain row is no stop for Tab nor a screen reader's button.
        if (action) {
          row.setAttribute('role', 'button');
          row.tabIndex = 0;
        } else {
          row.removeAttribute('role');
          row.removeAttribute('tabindex');
        }
        row.classList.toggle('video-queue-row-tappable', action !== undefined);
      },
      remove: () => {
        removedElsewhere.delete(id);
        VideoQueueView.removeProgressFromQueue(id);
      },
    };
  },

  removeProgressFromQueue(id: string): void {
    const at = VideoQueue.queues.indexOf(id);
    if (at < 0) return;
    const tell = removedElsewhere.get(id);
    removedElsewhere.delete(id);
    VideoQueue.queues.splice(at, 1);
    queueUI.rows.get(id)?.remove();
    queueUI.rows.delete(id);
    waitingRows.delete(id);
    VideoQueueView.updateQueue();
    tell?.();
  },

  updateQueue(): void {
    const n = VideoQueue.queues.length;
    const text = n === 1 ? 'Uploading 1 Video' : 'Uploading ' + n + ' Videos';
    if (queueUI.total) queueUI.total.textContent = text;
    if (queueUI.topbarText) queueUI.topbarText.textContent = text;
    VideoQueueView.showWaiting();
    if (n > 0) {
      if (queueUI.button) queueUI.button.hidden = false;
    } else {
      if (queueUI.button) queueUI.button.hidden = true;
      VideoQueueView.hide();
      platform().backgroundMode.disable();
    }
  },

  /** Under the count, on the button and the view's top bar: how many rows wait for the network, when any do. */
  showWaiting(): void {
    const n = [...waitingRows].filter((id) => queueUI.rows.has(id)).length;
    for (const element of [queueUI.waiting, queueUI.topbarWaiting]) {
      if (!element) continue;
      element.textContent = n + ' waiting for the network';
      element.hidden = n === 0;
    }
  },

  show(): void {
    const { view, topbar } = queueUI;
    if (!view || !topbar) return;
    clearTimeout(pendingMove);
    view.hidden = false;
    topbar.hidden = false;
    opened = true;
    // The keyboard goes with the eye: into the queue, on its button that closes it.
    queueUI.hideButton?.focus({ preventScroll: true });
    pendingMove = setTimeout(() => {
      pendingMove = undefined;
      view.classList.add('open');
      topbar.classList.add('open');
      Controller.enableAllViewsScrolling();
    }, SHOW_MOVE_DELAY_MS);
  },

  hide(): void {
    const { view, topbar } = queueUI;
    if (!view || !topbar || topbar.hidden) return;
    clearTimeout(pendingMove);
    opened = false;
    view.classList.remove('open');
    topbar.classList.remove('open');
    // A keyboard that was in the queue goes back to the button that opens it.
    if (view.contains(document.activeElement) || topbar.contains(document.activeElement)) queueUI.button?.focus({ preventScroll: true });
    pendingMove = setTimeout(() => {
      pendingMove = undefined;
      view.hidden = true;
      topbar.hidden = true;
      Controller.disableAllViewsScrolling();
    }, HIDE_DONE_MS);
  },
};
