// The upload store in memory, with the record and files as written, and a free-space figure to set.
import type { UploadRecord, UploadStore } from '../../../src/platform/upload_store';

export class FakeUploadStore implements UploadStore {
  readonly records = new Map<string, UploadRecord>();
  readonly files = new Map<string, Blob>();
  readonly deletedAlso: string[] = [];
  free: number | undefined = undefined;
  persistAsked = 0;

  async persist(): Promise<boolean> {
    this.persistAsked++;
    return true;
  }
  async freeBytes(): Promise<number | undefined> {
    return this.free;
  }
  async keepFile(id: string, video: Blob): Promise<string> {
    this.files.set(id, video);
    return `file:///uploads/${id}.video`;
  }
  async keptFile(id: string): Promise<string | undefined> {
    return this.files.has(id) ? `file:///uploads/${id}.video` : undefined;
  }
  async put(record: UploadRecord): Promise<void> {
    // A structured clone, as IndexedDB keeps it.
    this.records.set(record.id, structuredClone(record));
  }
  async list(): Promise<UploadRecord[]> {
    return [...this.records.values()].sort((a, b) => a.createdAt - b.createdAt).map((r) => structuredClone(r));
  }
  async delete(id: string, alsoDelete: readonly string[] = []): Promise<void> {
    this.records.delete(id);
    this.files.delete(id);
    this.deletedAlso.push(...alsoDelete);
  }
}
