// The sandbox's object store: an HTTPS front that checks SigV4 like S3 does, over objects kept on disk; put bodies
// stream to disk as they arrive and are checked as they pass, so no body is ever held whole.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { BucketRow } from '../db';
import type { Faults } from '../faults';
import { dropConnection, quoted, sendText } from '../../server/http_util';
import { checkAddress, parseAddress } from './addresses';
import { bodyFraming, MAX_OBJECT_BYTES, sleep, writeBody } from './body_framing';
import { corsHeaders, preflight } from './cors';
import { sendListing } from './listing';
import { ObjectFiles, type ObjectMeta } from './object_files';
import { parseRange, sendBytes } from './object_reads';
import { closeAfterAnswer, discardBody, INTERNAL_ERROR, sendError } from './refusals';
import { parseAuthorization, S3Refusal, verifySignature } from './sigv4';

export interface StoreOptions {
  host: string;
  port: number;
  /** Folder of the stored objects. */
  directory: string;
  tls: { cert: string; key: string };
  buckets: BucketRow[];
  region: string;
  /** Origins whose pages may call the store from a browser. */
  allowedOrigins: () => Set<string>;
  faults: Faults;
  log: (line: string) => void;
}

/** One object PUT that the store answered. */
export interface StorePut {
  bucket: string;
  key: string;
  status: number;
}

export interface StoredObject {
  key: string;
  size: number;
  contentType: string;
  etag: string;
  lastModified: Date;
}

// Headers of a put that are kept with the object and given back on a get.
const KEPT_HEADERS =
  /^(content-disposition|content-language|cache-control|expires|x-amz-meta-[a-z0-9._-]+|x-amz-website-redirect-location|x-amz-storage-class)$/;

/** Whether the request's headers declare a body larger than any object may be, or state no length at all. */
function mayRunPastLimit(req: IncomingMessage): boolean {
  const sizes = [req.headers['content-length'], req.headers['x-amz-decoded-content-length']];
  // A body that states no length at all (chunked) could run on for as long as its client likes.
  if (sizes.every((size) => size === undefined)) return req.headers['transfer-encoding'] !== undefined;
  return sizes.some((size) => typeof size === 'string' && Number(size) > MAX_OBJECT_BYTES);
}

export class ObjectStore {
  private server?: Server;
  private readonly files: ObjectFiles;
  private readonly secrets = new Map<string, string>();
  private readonly bucketOfKey = new Map<string, string>();
  private readonly bucketNames = new Set<string>();
  private readonly answeredPuts: StorePut[] = [];

  constructor(private readonly options: StoreOptions) {
    for (const b of options.buckets) {
      this.secrets.set(b.accessKey, b.secretKey);
      this.bucketOfKey.set(b.accessKey, b.name);
      this.bucketNames.add(b.name);
    }
    this.files = new ObjectFiles(options.directory, [...this.bucketNames]);
  }

  /** Starts the store's front; resolves with its port. */
  async start(): Promise<number> {
    const server = createServer({ cert: this.options.tls.cert, key: this.options.tls.key }, (req, res) => {
      this.handle(req, res).catch((e: unknown) => {
        this.options.log(`store: ${req.method} ${quoted(req.url)} failed: ${quoted((e as Error).message)}`);
        if (!res.headersSent) sendError(res, req.method, INTERNAL_ERROR());
        else res.destroy();
      });
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port, this.options.host, () => resolve());
    });
    return (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  /** The object PUTs answered so far, oldest first (the last 1000). */
  puts(): StorePut[] {
    return [...this.answeredPuts];
  }

  private notePut(method: string, bucket: string, key: string, status: number): void {
    if (method !== 'PUT' || key === '') return;
    this.answeredPuts.push({ bucket, key, status });
    if (this.answeredPuts.length > 1000) this.answeredPuts.shift();
  }

  /** The objects of a bucket, in key order. */
  async objects(bucket: string): Promise<StoredObject[]> {
    this.requireBucket(bucket);
    return this.files.list(bucket).map((o) => ({
      key: o.key,
      size: o.size,
      contentType: o.contentType,
      etag: o.etag,
      lastModified: new Date(o.lastModified),
    }));
  }

  /** Whether the bucket (of this sandbox) holds an object under the key. */
  has(bucket: string, key: string): boolean {
    return this.bucketNames.has(bucket) && this.files.head(bucket, key) !== undefined;
  }

  /** The exact bytes of one stored object; throws when there is none. */
  async readObject(bucket: string, key: string): Promise<Buffer> {
    this.requireBucket(bucket);
    const opened = await this.files.open(bucket, key);
    if (!opened) throw new Error(`no object ${quoted(key)} in bucket ${quoted(bucket)}`);
    try {
      return await opened.handle.readFile();
    } finally {
      await opened.handle.close();
    }
  }

  /** Serves a stored object to a signed-in dashboard viewer (ranges included, so videos can seek). */
  async serveObject(bucket: string, key: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.bucketNames.has(bucket)) return sendText(res, 404, `No bucket ${quoted(bucket)} in this sandbox.`);
    const opened = await this.files.open(bucket, key);
    if (!opened) return sendText(res, 404, `No object ${quoted(key)} in the bucket ${quoted(bucket)}.`);
    const { meta } = opened;
    // The uploader chose the stored type; on the site's own origin only media may be taken for what it says it is.
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', "sandbox; default-src 'none'");
    const type = /^(video|audio)\/[a-z0-9.+-]+$/i.test(meta.contentType.split(';')[0].trim())
      ? meta.contentType
      : 'application/octet-stream';
    const range = parseRange(req.headers.range, meta.size);
    if (range === 'unsatisfiable') {
      await opened.handle.close();
      res.writeHead(416, { 'Content-Range': `bytes */${meta.size}`, 'Content-Length': 0 });
      return void res.end();
    }
    return sendBytes(req, res, opened, range, {
      'Content-Type': type,
      ETag: meta.etag,
      'Last-Modified': new Date(meta.lastModified).toUTCString(),
    });
  }

  private requireBucket(bucket: string): void {
    if (!this.bucketNames.has(bucket)) throw new Error(`no bucket ${quoted(bucket)} in this sandbox`);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const rawPath = q < 0 ? url : url.slice(0, q);
    const rawQuery = q < 0 ? '' : url.slice(q + 1);
    // Every answer closes its connection, so a dropped request is never silently re-sent on a reused one.
    res.setHeader('Connection', 'close');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('x-amz-request-id', randomBytes(8).toString('hex').toUpperCase());
    corsHeaders(req, res, this.options.allowedOrigins());

    const address = parseAddress(rawPath);
    if (!address) return sendError(res, method, new S3Refusal(400, 'InvalidURI', "Couldn't parse the specified URI."));
    const { bucket, key } = address;
    const where = quoted(`${bucket}/${key}`);

    if (method === 'OPTIONS') return preflight(req, res, this.options.allowedOrigins());
    if (method === 'PUT' && key !== '' && this.options.faults.takePutFailure()) {
      this.options.log(`store: PUT ${where} dropped on purpose`);
      return dropConnection(req, res);
    }
    const hold = method === 'PUT' && key !== '' ? this.options.faults.takePutHold() : 0;
    if (hold > 0) this.options.log(`store: PUT ${where} answer held ${hold} ms on purpose`);
    const pace = method === 'PUT' && key !== '' ? this.options.faults.takePutPace() : 0;
    if (pace > 0) this.options.log(`store: PUT ${where} body read at ${pace} B/s on purpose`);
    if (bucket === '' && req.headers.authorization === undefined && (method === 'GET' || method === 'HEAD'))
      return sendText(res, 200, 'Framewell sandbox object store. Its certificate is accepted in this browser now.');

    try {
      // Signature and address are checked from the headers before any of the body is read.
      await this.authenticate(req, method, rawPath, rawQuery, bucket);
      checkAddress(key, rawQuery);
      const query = new URLSearchParams(rawQuery);
      if (method === 'PUT' && key !== '' && this.options.faults.takePutRefusal())
        throw new S3Refusal(503, 'SlowDown', 'Please reduce your request rate.');
      if (method === 'PUT' && key !== '') {
        await this.put(req, res, bucket, key, hold, pace);
        this.notePut(method, bucket, key, res.statusCode);
      } else if ((method === 'GET' || method === 'HEAD') && key !== '') await this.get(req, res, method, bucket, key);
      else if (method === 'DELETE' && key !== '') await this.remove(res, bucket, key);
      else if ((method === 'GET' || method === 'HEAD') && key === '') sendListing(res, method, this.files, bucket, query);
      else
        throw new S3Refusal(
          501,
          'NotImplemented',
          `${method} on ${key === '' ? 'a bucket' : 'an object'} with this query is not offered by this store.`,
        );
      this.options.log(`store: ${method} ${where} -> ${res.statusCode}`);
    } catch (e) {
      // A client that left mid-body has nobody to answer; its aborted read is the error.
      if (req.destroyed && !req.readableEnded) {
        this.options.log(`store: ${method} ${where} cut off: the client left before the body ended`);
        return;
      }
      // A body over the limit, or of no stated length, is not read to its end: it is refused as soon as its size is
      // known, also when an earlier check (the signature) refused it first.
      if ((e instanceof S3Refusal && e.code === 'EntityTooLarge') || mayRunPastLimit(req)) closeAfterAnswer(req);
      else await discardBody(req);
      await sleep(hold);
      if (!(e instanceof S3Refusal)) {
        this.options.log(`store: ${method} ${where} failed: ${quoted((e as Error).message)}`);
        if (res.headersSent) return void res.destroy();
        return sendError(res, method, INTERNAL_ERROR());
      }
      this.options.log(`store: ${method} ${where} refused: ${e.code}`);
      if (res.headersSent) return void res.destroy();
      sendError(res, method, e);
      this.notePut(method, bucket, key, e.status);
    }
  }

  /** Checks the signature and the bucket from the request's headers alone. */
  private async authenticate(req: IncomingMessage, method: string, rawPath: string, rawQuery: string, bucket: string): Promise<void> {
    const header = req.headers.authorization;
    if (header === undefined) {
      if (/(^|&)X-Amz-(Algorithm|Signature)=/.test(rawQuery))
        throw new S3Refusal(
          403,
          'AccessDenied',
          'Query-string authentication is not offered by this store; sign the Authorization header.',
        );
      throw new S3Refusal(403, 'AccessDenied', 'Access Denied: anonymous requests are not allowed.');
    }
    const auth = parseAuthorization(header);
    await verifySignature({ method, rawPath, rawQuery, headers: req.headers }, auth, (k) => this.secrets.get(k), this.options.region);
    if (bucket === '') throw new S3Refusal(403, 'AccessDenied', 'Access Denied: listing all buckets is not allowed.');
    if (!this.bucketNames.has(bucket))
      throw new S3Refusal(404, 'NoSuchBucket', 'The specified bucket does not exist', { BucketName: bucket });
    if (this.bucketOfKey.get(auth.accessKey) !== bucket) throw new S3Refusal(403, 'AccessDenied', 'Access Denied');
    if (req.headers['x-amz-copy-source'] !== undefined)
      throw new S3Refusal(501, 'NotImplemented', 'Copying objects is not offered by this store.');
  }

  /** Streams the body to a new content file, checking it as it passes; only a body that checks out becomes the object. */
  private async put(req: IncomingMessage, res: ServerResponse, bucket: string, key: string, hold: number, pace: number): Promise<void> {
    const framing = bodyFraming(req);
    const incoming = this.files.begin(bucket);
    let meta: ObjectMeta;
    try {
      const written = await writeBody(framing, incoming, pace);
      const checksum = framing.verify(written.size);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers))
        if (typeof value === 'string' && KEPT_HEADERS.test(name)) headers[name] = value;
      const encoding = String(req.headers['content-encoding'] ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '' && s !== 'aws-chunked');
      if (encoding.length > 0) headers['content-encoding'] = encoding.join(', ');
      meta = await this.files.commit(bucket, key, incoming, {
        size: written.size,
        etag: `"${written.md5}"`,
        lastModified: new Date().toISOString(),
        contentType: typeof req.headers['content-type'] === 'string' ? req.headers['content-type'] : 'binary/octet-stream',
        headers,
        ...(checksum ? { checksum } : {}),
      });
    } catch (e) {
      await this.files.discard(bucket, incoming).catch(() => undefined);
      throw e;
    }
    await sleep(hold);
    const out: Record<string, string> = { ETag: meta.etag, 'Content-Length': '0' };
    if (meta.checksum) out[`x-amz-checksum-${meta.checksum[0]}`] = meta.checksum[1];
    res.writeHead(200, out);
    res.end();
  }

  private async get(req: IncomingMessage, res: ServerResponse, method: string, bucket: string, key: string): Promise<void> {
    // A GET opens the content before answering, so a put replacing the object meanwhile cannot take it away.
    const opened = method === 'HEAD' ? undefined : await this.files.open(bucket, key);
    const meta = opened?.meta ?? this.files.head(bucket, key);
    let answer: { headers: Record<string, string>; range: { start: number; end: number } | undefined };
    try {
      if (!meta) throw new S3Refusal(404, 'NoSuchKey', 'The specified key does not exist.', { Key: key });
      const headers: Record<string, string> = {
        ...meta.headers,
        'Content-Type': meta.contentType,
        ETag: meta.etag,
        'Last-Modified': new Date(meta.lastModified).toUTCString(),
        'Cache-Control': 'no-store',
      };
      const range = parseRange(req.headers.range, meta.size);
      if (range === 'unsatisfiable')
        throw new S3Refusal(416, 'InvalidRange', 'The requested range is not satisfiable', { ActualObjectSize: String(meta.size) });
      // The stored checksum is of the whole object, so a part of it is sent without.
      if (meta.checksum && !range && String(req.headers['x-amz-checksum-mode']).toUpperCase() === 'ENABLED')
        headers[`x-amz-checksum-${meta.checksum[0]}`] = meta.checksum[1];
      answer = { headers, range };
    } catch (e) {
      await opened?.handle.close();
      throw e;
    }
    // The content's stream closes it from here, also when reading fails.
    await sendBytes(req, res, opened ?? { meta }, method === 'HEAD' ? 'head' : answer.range, answer.headers);
  }

  private async remove(res: ServerResponse, bucket: string, key: string): Promise<void> {
    await this.files.remove(bucket, key);
    res.writeHead(204);
    res.end();
  }
}
