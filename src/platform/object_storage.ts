export interface PutObjectRequest {
  endpoint?: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  bucket: string;
  key: string;
  /** Location of the file to send. */
  location: string;
  contentType: string;
}

export interface PutProgress {
  loaded: number;
  total: number;
}

/** One S3 put-object request per call, with progress reports. */
export interface ObjectStorage {
  /** Resolves when the store has accepted the object; rejects with an Error carrying the store's message. */
  putObject(request: PutObjectRequest, progress: (p: PutProgress) => void): Promise<void>;
}
