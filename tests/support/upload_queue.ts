// The upload road's ports for a unit test: the queue's rows and the videos saved to the library, kept to be read.
import { attachUploadPorts } from '../../src/upload/ports';

export interface QueueRow {
  id: string;
  title: string;
  bar: HTMLElement;
  percent: HTMLElement;
  status: HTMLElement;
  removed: boolean;
}

/** Attaches ports that record every row and save; `answer` is what each save to the library gives back. */
export function recordUploadQueue(answer: () => Promise<boolean> | void): { rows: QueueRow[]; saved: string[] } {
  const rows: QueueRow[] = [];
  const saved: string[] = [];
  attachUploadPorts({
    addNewProgressToQueue: (title, bar, percent, status) => {
      const id = `row-${rows.length + 1}`;
      rows.push({ id, title, bar, percent, status, removed: false });
      return id;
    },
    removeProgressFromQueue: (id) => {
      const row = rows.find((r) => r.id === id);
      if (row) row.removed = true;
    },
    saveVideoToLibrary: (location) => {
      saved.push(location);
      return answer();
    },
  });
  return { rows, saved };
}
