// The upload store in memory, with the record and files as written, and a free-space figure to set.
import type { UploadRecord, UploadStore } from '../../../src/platform/upload_store';

export class FakeUploadStore implements UploadStore {
  readonly records = new Map<string, UploadRecord>();
  readonly files = new Map<string, Blob>();
  readonly deletedAlso: string[] = [];
  free: number | undefined = undefined;
  readonly tellsTabsApart = true;
  persistAsked = 0;
  /** Ids another tab holds. */
  readonly heldElsewhere = new Set<string>();
  /** Ids this page holds now. */
  readonly held = new Set<string>();
  /** While set, every write (keepFile, put, delete) waits, in order, until `settleWrites` is called, as a hung IndexedDB would. */
  hangWrites = false;
  /** While set, `list` and `keptFile` never answer. */
  hangReads = false;
  private readonly hung: Array<() => void> = [];

  /** Lets the writes held by `hangWrites` go on, and later ones run at once. */
  settleWrites(): void {
    this.hangWrites = false;
    for (const go of this.hung.splice(0)) go();
  }
  private async written(): Promise<void> {
    if (this.hangWrites) await new Promise<void>((go) => this.hung.push(go));
  }

  async persist(): Promise<boolean> {
    this.persistAsked++;
    return true;
  }
  async freeBytes(): Promise<number | undefined> {
    return this.free;
  }
  async keepFile(id: string, video: Blob): Promise<string> {
    await this.written();
    this.files.set(id, video);
    return `file:///uploads/${id}.video`;
  }
  async keptFile(id: string): Promise<string | undefined> {
    if (this.hangReads) await new Promise(() => undefined);
    return this.files.has(id) ? `file:///uploads/${id}.video` : undefined;
  }
  async put(record: UploadRecord): Promise<void> {
    await this.written();
    // A structured clone, as IndexedDB keeps it.
    this.records.set(record.id, structuredClone(record));
  }
  async hold(id: string): Promise<(() => void) | undefined> {
    if (this.heldElsewhere.has(id) || this.held.has(id)) return undefined;
    this.held.add(id);
    return () => void this.held.delete(id);
  }
  async list(): Promise<UploadRecord[]> {
    if (this.hangReads) await new Promise(() => undefined);
    return [...this.records.values()].sort((a, b) => a.createdAt - b.createdAt).map((r) => structuredClone(r));
  }
  /** How many sweeps were asked for. */
  sweeps = 0;
  async sweep(): Promise<{ files: number; bytes: number }> {
    this.sweeps++;
    return { files: 0, bytes: 0 };
  }
  async delete(id: string, alsoDelete: readonly string[] = []): Promise<void> {
    await this.written();
    this.records.delete(id);
    this.files.delete(id);
    this.deletedAlso.push(...alsoDelete);
  }
}
