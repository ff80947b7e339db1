/** The parts of one queue row that its upload keeps and changes. */
export interface QueueRowParts {
  progressBar: HTMLProgressElement;
  percentText: HTMLElement;
  statusText: HTMLElement;
}

export const COMPRESSING_TEXT = 'Compressing Video...';
export const UPLOADING_TEXT = 'Uploading...';

/** A bar of maximum 100 at 1, the given percentage text and "Compressing Video...". */
export function makeQueueRowParts(percent: string): QueueRowParts {
  const progressBar = document.createElement('progress');
  progressBar.max = 100;
  progressBar.value = 1;
  const percentText = document.createElement('span');
  percentText.textContent = percent;
  const statusText = document.createElement('span');
  statusText.textContent = COMPRESSING_TEXT;
  return { progressBar, percentText, statusText };
}
