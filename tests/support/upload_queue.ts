// The upload road's ports for a unit test: the queue's rows and the videos saved to the library, kept to be read;
// toasts, the dialog and the catalogue's reload are the page's own.
import { attachUploadPorts } from '../../src/upload/ports';
import { askSaveOrRetry, askWhileWaiting, tell } from '../../src/views/kit/dialogs';
import { reloadCatalogue } from '../../src/pages/index_page';

export interface QueueRow {
  id: string;
  title: string;
  bar: HTMLProgressElement;
  percent: HTMLElement;
  status: HTMLElement;
  removed: boolean;
  /** What a tap on the row does now, if anything. */
  tap: (() => void) | undefined;
  /** Takes the row out as the queue would from elsewhere (the upload is told). */
  removeElsewhere(): void;
}

/** Attaches ports that record every row and save; `answer` is what each save to the library gives back. */
export function recordUploadQueue(answer: () => Promise<boolean> | void): { rows: QueueRow[]; saved: string[] } {
  const rows: QueueRow[] = [];
  const saved: string[] = [];
  attachUploadPorts({
    addUploadRow: (title, texts, removedElsewhere) => {
      const bar = document.createElement('progress');
      bar.max = 100;
      bar.value = 1;
      const percent = document.createElement('span');
      percent.textContent = texts.percent;
      const status = document.createElement('span');
      status.textContent = texts.status;
      const row: QueueRow = {
        id: `row-${rows.length + 1}`,
        title,
        bar,
        percent,
        status,
        removed: false,
        tap: undefined,
        removeElsewhere: () => {
          if (row.removed) return;
          row.removed = true;
          removedElsewhere();
        },
      };
      rows.push(row);
      return {
        setStatus: (text) => void (status.textContent = text),
        setPercent: (text) => void (percent.textContent = text),
        setBar: (value) => void (bar.value = value),
        onTap: (action) => void (row.tap = action),
        remove: () => void (row.removed = true),
      };
    },
    saveVideoToLibrary: (location) => {
      saved.push(location);
      return answer();
    },
    tell,
    askSaveOrRetry,
    askWhileWaiting,
    reloadCatalogue,
  });
  return { rows, saved };
}
