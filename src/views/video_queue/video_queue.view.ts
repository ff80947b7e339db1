/*
 * Keeps the upload queue's page elements in one shared object and supplies the steps that fill it,
 * attach the opening and closing gestures, and build a row. linksUI has to run before bindEvents,
 * which reads the shared object and throws if an element it needs is still undefined. What opening
 * and closing do is left to the two callbacks. A finished row is only returned: putting it in the
 * page and in the rows map is up to the caller.
 */
import { platform } from '../../platform/index';
import { onPress, requiredElement } from '../dom';
import './video_queue.css';

/** The queue's screen elements, found at set-up. */
export const queueUI = {
  button: undefined as HTMLElement | undefined,
  total: undefined as HTMLElement | undefined,
  view: undefined as HTMLElement | undefined,
  topbar: undefined as HTMLElement | undefined,
  topbarText: undefined as HTMLElement | undefined,
  hideButton: undefined as HTMLElement | undefined,
  display: undefined as HTMLElement | undefined,
  waiting: undefined as HTMLElement | undefined,
  topbarWaiting: undefined as HTMLElement | undefined,
  /** Rows by id, so a row is removed exactly. */
  rows: new Map<string, HTMLElement>(),
};

const required = (id: string): HTMLElement => requiredElement('The upload queue', id);

/** View half of `VideoQueueView`: finds the elements and wires the gestures. */
export const VideoQueueViewHalf = {
  linksUI(): void {
    queueUI.button = required('video_queue_button');
    queueUI.total = required('video_queue_total');
    queueUI.view = required('video_queue_view');
    queueUI.topbar = required('video_queue_topbar');
    queueUI.topbarText = required('video_queue_topbar_text');
    queueUI.hideButton = required('video_queue_hide_btn');
    queueUI.display = required('video_queue_display');
    queueUI.waiting = required('video_queue_waiting');
    queueUI.topbarWaiting = required('video_queue_topbar_waiting');
    // Empties the map only; row elements still in the page stay there.
    queueUI.rows.clear();
  },

  bindEvents(show: () => void, hide: () => void): void {
    const { swipe } = platform();
    const { button, hideButton, topbar } = queueUI;
    // Checks just the three elements that get handlers, which also lets TypeScript treat them as
    // defined below.
    if (!button || !hideButton || !topbar) throw new Error('The upload queue was bound before its elements were found');
    onPress(button, () => show());
    swipe.onSwipe(button, (event) => {
      if (event.direction === 'up') show();
    });
    onPress(hideButton, () => hide());
    swipe.onSwipe(topbar, (event) => {
      if (event.direction === 'down') hide();
    });
  },

  /** One row: title (plain text), status text under it, percentage at the right, bar across. */
  makeRow(title: string, progressBar: HTMLElement, percentText: HTMLElement, statusText: HTMLElement): HTMLElement {
    const row = document.createElement('div');
    row.className = 'video-queue-row';
    const texts = document.createElement('div');
    texts.className = 'video-queue-row-texts';
    const titleLine = document.createElement('div');
    titleLine.className = 'video-queue-row-title';
    titleLine.textContent = title;
    // The caller's own elements are moved into the row, not copied, so a caller that keeps its
    // references can go on updating status, percentage and bar.
    statusText.classList.add('video-queue-row-status');
    texts.append(titleLine, statusText);
    percentText.classList.add('video-queue-row-percent');
    const head = document.createElement('div');
    head.className = 'video-queue-row-head';
    head.append(texts, percentText);
    progressBar.classList.add('video-queue-row-bar');
    // A progress element's maximum is 1 by default, so a value of 40 would draw as full; with 100
    // it draws as 40 %. Other elements have no such property and are left alone.
    if (progressBar instanceof HTMLProgressElement) progressBar.max = 100;
    row.append(head, progressBar);
    return row;
  },
};
