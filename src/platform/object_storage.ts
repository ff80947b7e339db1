export interface PutObjectRequest {
  /** Address of an S3-compatible store, addressed path-style; absent means Amazon S3 itself. */
  endpoint?: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  bucket: string;
  key: string;
  contentType: string;
  /** The file's content; a disk-backed Blob is sent without being read into memory. */
  body: Blob;
  /** Aborting it ends the request at once; the completion then reports an error (or nothing, if it already ended). */
  signal?: AbortSignal;
}

export interface PutProgress {
  loaded: number;
  total: number;
}

export interface PutObjectReports {
  /** Bytes of the body sent so far; `total` is 0 when the client does not know it. */
  progress(report: PutProgress): void;
  /**
   * The request's end: no error means the store has the object. An error the store answered with is named by its
   * code (S3's `Code`, as `InvalidAccessKeyId`). A native client may report more than once.
   */
  completed(error?: Error): void;
}

/** One S3 put-object request per call, with progress reports; the keys serve this request only. */
export interface ObjectStorage {
  putObject(request: PutObjectRequest, reports: PutObjectReports): void;
}
