/** One positioned write into a file: what a media muxer emits while it writes a file out of order. */
export interface FileChunk {
  type: 'write';
  data: Uint8Array<ArrayBuffer>;
  position: number;
}

/**
 * The app's own file area and the resolution of video locations. A location is a text: a "file://" location in
 * the app's area, the same path without "file://", or a blob: / http(s): URL.
 */
export interface Files {
  /** Root folder of the external storage, as a "file://" location ending in "/". */
  externalRoot(): Promise<string>;
  /** The folder the video editor writes its outputs to, as a "file://" location ending in "/". */
  cacheRoot(): Promise<string>;
  /** Creates (or reuses) a file in `folder`; resolves with its "file://" location. */
  createFile(folder: string, name: string): Promise<string>;
  /** Replaces the bytes at a location in the app's area. */
  write(location: string, data: Blob): Promise<void>;
  /** Streams positioned chunks into a location in the app's area; the file holds them once the stream closes. */
  openWriter(location: string): Promise<WritableStream<FileChunk>>;
  /** The bytes at a location. */
  read(location: string): Promise<Blob>;
  /** A URL a `<video>` element can play for the location. */
  playableUrl(location: string): Promise<string>;
}
