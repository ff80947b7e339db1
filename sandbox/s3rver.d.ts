// The parts of s3rver (an in-process S3 on disk) that the sandbox uses.
declare module 's3rver' {
  import type { AddressInfo } from 'node:net';
  import type { Readable } from 'node:stream';

  interface S3rverObject {
    bucket: string;
    key: string;
    /**
     * Null is a possible value here, so code that streams the bytes has to test for it first.
     */
    content: Readable | null;
    metadata: Record<string, string>;
    readonly size: number;
    readonly lastModifiedDate: Date;
  }

  interface FilesystemStore {
    listObjects(bucket: string, options: { prefix?: string }): Promise<{ objects: S3rverObject[] }>;
    /**
     * Can resolve to null as well as to an object, so a caller tests the result before using any
     * field.
     */
    getObject(bucket: string, key: string): Promise<S3rverObject | null>;
  }

  interface S3rverOptions {
    address?: string;
    port?: number;
    silent?: boolean;
    directory?: string;
    resetOnClose?: boolean;
    vhostBuckets?: boolean;
    configureBuckets?: { name: string; configs?: string[] }[];
  }

  export default class S3rver {
    constructor(options: S3rverOptions);
    readonly store: FilesystemStore;
    /**
     * Resolves with the address bound, which is where a caller that passed port 0 learns the real
     * port.
     */
    run(): Promise<AddressInfo>;
    close(): Promise<void>;
  }
}
