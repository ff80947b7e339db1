import type { FileChunk, Files } from '../../../src/platform/files';

/** An in-memory file area with the web one's locations; `failCreate` makes file creation fail. */
export class FakeFiles implements Files {
  readonly contents = new Map<string, Blob>();
  failCreate: Error | undefined;

  private key(location: string): string {
    return location.replace(/^file:\/\//, '');
  }
  async externalRoot(): Promise<string> {
    return 'file:///external/';
  }
  async cacheRoot(): Promise<string> {
    return 'file:///cache/';
  }
  async createFile(folder: string, name: string): Promise<string> {
    if (this.failCreate) throw this.failCreate;
    const location = `${folder.replace(/\/?$/, '/')}${name}`;
    // Creating a file that already exists keeps its content instead of emptying it.
    if (!this.contents.has(this.key(location))) this.contents.set(this.key(location), new Blob([]));
    return location;
  }
  async write(location: string, data: Blob): Promise<void> {
    this.contents.set(this.key(location), data);
  }
  async openWriter(location: string): Promise<WritableStream<FileChunk>> {
    const parts: Uint8Array<ArrayBuffer>[] = [];
    return new WritableStream<FileChunk>({
      write: (chunk) => void parts.push(chunk.data),
      // The content lands in the map on close, so an aborted stream leaves the earlier file as it
      // was.
      close: () => void this.contents.set(this.key(location), new Blob(parts)),
    });
  }
  async read(location: string): Promise<Blob> {
    const blob = this.contents.get(this.key(location));
    if (!blob) throw new Error(`No such file: ${location}`);
    return blob;
  }
  async playableUrl(location: string): Promise<string> {
    // Rejects for a missing file before a URL is built.
    await this.read(location);
    return `blob:fake/${this.key(location)}`;
  }
  async list(): Promise<{ location: string; size: number }[]> {
    return [...this.contents].map(([path, blob]) => ({ location: `file://${path}`, size: blob.size }));
  }
  async remove(location: string): Promise<void> {
    this.contents.delete(this.key(location));
  }
  /** Locations in use, with how many hold each. */
  readonly uses = new Map<string, number>();
  async use(location: string): Promise<() => Promise<void>> {
    this.uses.set(location, (this.uses.get(location) ?? 0) + 1);
    let released = false;
    return async () => {
      // A second call of the same release must not take away another holder's count.
      if (released) return;
      released = true;
      const left = (this.uses.get(location) ?? 1) - 1;
      if (left > 0) this.uses.set(location, left);
      else this.uses.delete(location);
    };
  }
  async inUse(): Promise<string[]> {
    return [...this.uses.keys()];
  }
}
