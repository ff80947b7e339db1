// The sandbox's object store: an HTTPS front that checks SigV4 like S3 does, over objects kept on disk; put bodies
// stream to disk as they arrive and are checked as they pass, so no body is ever held whole.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import type { FileHandle } from 'node:fs/promises';
import type { BucketRow } from './db';
import type { Faults } from './faults';
import { decodeAwsChunked, ChunkedBodyError } from './aws_chunked';
import { CHECKSUMS, type Digest } from './checksums';
import { dropConnection, escapeXml, quoted, sendText } from '../server/http_util';
import { ObjectFiles, type Incoming, type ObjectMeta } from './object_files';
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

const MAX_OBJECT_BYTES = 1024 ** 3;
/** S3's longest key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 1024;
const CORS_METHODS = ['GET', 'PUT', 'HEAD'];
const CORS_HEADER = /^(content-type|content-md5|content-length|content-disposition|content-encoding|cache-control|expires|authorization|range|if-match|if-none-match|x-amz-[a-z0-9-]+|amz-sdk-[a-z0-9-]+)$/;
const EXPOSED_HEADERS =
  'ETag, x-amz-request-id, x-amz-id-2, x-amz-version-id, x-amz-checksum-crc32, x-amz-checksum-crc32c, x-amz-checksum-sha1, x-amz-checksum-sha256, Content-Length, Content-Range, Accept-Ranges, Last-Modified';
// Headers of a put that are kept with the object and given back on a get.
const KEPT_HEADERS = /^(content-disposition|content-language|cache-control|expires|x-amz-meta-[a-z0-9._-]+|x-amz-website-redirect-location|x-amz-storage-class)$/;
const INTERNAL_ERROR = () => new S3Refusal(500, 'InternalError', 'We encountered an internal error. Please try again.');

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
    const type = /^(video|audio)\/[a-z0-9.+-]+$/i.test(meta.contentType.split(';')[0].trim()) ? meta.contentType : 'application/octet-stream';
    const range = parseRange(req.headers.range, meta.size);
    if (range === 'unsatisfiable') {
      await opened.handle.close();
      res.writeHead(416, { 'Content-Range': `bytes */${meta.size}`, 'Content-Length': 0 });
      return void res.end();
    }
    this.sendBytes(req, res, bucket, opened, range, { 'Content-Type': type, ETag: meta.etag, 'Last-Modified': new Date(meta.lastModified).toUTCString() });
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
    this.corsHeaders(req, res);

    let bucket: string;
    let key: string;
    try {
      // The key is everything after the bucket's slash, empty segments and a leading slash included, as S3 keeps it.
      const slash = rawPath.indexOf('/', 1);
      bucket = decodeURIComponent(slash < 0 ? rawPath.slice(1) : rawPath.slice(1, slash));
      key = slash < 0 ? '' : decodeURIComponent(rawPath.slice(slash + 1));
    } catch {
      return sendError(res, method, new S3Refusal(400, 'InvalidURI', "Couldn't parse the specified URI."));
    }
    const where = quoted(`${bucket}/${key}`);

    if (method === 'OPTIONS') return this.preflight(req, res);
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
      else if ((method === 'GET' || method === 'HEAD') && key === '') this.list(res, method, bucket, query);
      else throw new S3Refusal(501, 'NotImplemented', `${method} on ${key === '' ? 'a bucket' : 'an object'} with this query is not offered by this store.`);
      this.options.log(`store: ${method} ${where} -> ${res.statusCode}`);
    } catch (e) {
      // A client that left mid-body has nobody to answer; its aborted read is the error.
      if (req.destroyed && !req.readableEnded) {
        this.options.log(`store: ${method} ${where} cut off: the client left before the body ended`);
        return;
      }
      // A body over the limit is not read to its end: it is refused as soon as its size is known.
      if (e instanceof S3Refusal && e.code === 'EntityTooLarge') closeAfterAnswer(req);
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
        throw new S3Refusal(403, 'AccessDenied', 'Query-string authentication is not offered by this store; sign the Authorization header.');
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
      this.sendBytes(req, res, bucket, opened ?? { meta }, method === 'HEAD' ? 'head' : range, headers);
    } catch (e) {
      await opened?.handle.close();
      throw e;
    }
  }

  /** Sends an object's bytes (all, a range, or none for HEAD) from its opened content, with the given headers. */
  private sendBytes(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    object: { meta: ObjectMeta; handle?: FileHandle },
    range: { start: number; end: number } | undefined | 'head',
    headers: Record<string, string>,
  ): void {
    const { meta, handle } = object;
    const part = range === 'head' ? undefined : range;
    const length = part ? part.end - part.start + 1 : meta.size;
    const out: Record<string, string> = { ...headers, 'Accept-Ranges': 'bytes', 'Content-Length': String(length) };
    if (part) out['Content-Range'] = `bytes ${part.start}-${part.end}/${meta.size}`;
    res.writeHead(part ? 206 : 200, out);
    if (!handle || range === 'head' || req.method === 'HEAD' || length === 0) {
      void handle?.close();
      return void res.end();
    }
    const stream = handle.createReadStream(part ?? {});
    stream.once('error', (e) => {
      this.options.log(`store: reading ${quoted(`${bucket}/${meta.key}`)} failed: ${quoted(e.message)}`);
      res.destroy();
    });
    stream.pipe(res);
    res.once('close', () => stream.destroy());
  }

  private async remove(res: ServerResponse, bucket: string, key: string): Promise<void> {
    await this.files.remove(bucket, key);
    res.writeHead(204);
    res.end();
  }

  /** ListObjectsV2 (list-type=2) or ListObjects, with prefix, delimiter, max-keys and a start point. */
  private list(res: ServerResponse, method: string, bucket: string, query: URLSearchParams): void {
    if (query.has('uploads') || query.has('location') || query.has('versions') || query.has('acl') || query.has('cors'))
      throw new S3Refusal(501, 'NotImplemented', 'This bucket query is not offered by this store.');
    const v2 = query.get('list-type') === '2';
    const prefix = query.get('prefix') ?? '';
    const delimiter = query.get('delimiter') ?? '';
    const maxText = query.get('max-keys') ?? '1000';
    if (!/^\d{1,7}$/.test(maxText)) throw new S3Refusal(400, 'InvalidArgument', 'Provided max-keys not an integer or within integer range', { ArgumentName: 'max-keys' });
    const maxKeys = Math.min(Number(maxText), 1000);
    const token = query.get('continuation-token');
    let after = v2 ? query.get('start-after') ?? '' : query.get('marker') ?? '';
    if (v2 && token !== null) after = Buffer.from(token, 'base64url').toString('utf8');
    const urlEncoded = query.get('encoding-type') === 'url';
    const name = (k: string) => escapeXml(urlEncoded ? encodeURIComponent(k).replace(/%2F/g, '/') : k);

    const contents: ObjectMeta[] = [];
    const prefixes: string[] = [];
    let truncated = false;
    let last = '';
    for (const o of this.files.list(bucket)) {
      if (!o.key.startsWith(prefix) || Buffer.compare(Buffer.from(o.key), Buffer.from(after)) <= 0) continue;
      const cut = delimiter === '' ? -1 : o.key.indexOf(delimiter, prefix.length);
      const common = cut < 0 ? undefined : o.key.slice(0, cut + delimiter.length);
      if (common !== undefined && prefixes.at(-1) === common) continue;
      if (contents.length + prefixes.length >= maxKeys) {
        truncated = true;
        break;
      }
      if (common !== undefined) prefixes.push(common);
      else contents.push(o);
      last = common ?? o.key;
    }
    const items = contents
      .map((o) => `<Contents><Key>${name(o.key)}</Key><LastModified>${o.lastModified}</LastModified><ETag>${escapeXml(o.etag)}</ETag><Size>${o.size}</Size><StorageClass>STANDARD</StorageClass></Contents>`)
      .join('');
    const common = prefixes.map((p) => `<CommonPrefixes><Prefix>${name(p)}</Prefix></CommonPrefixes>`).join('');
    const paging = v2
      ? `<KeyCount>${contents.length + prefixes.length}</KeyCount>${token !== null ? `<ContinuationToken>${escapeXml(token)}</ContinuationToken>` : ''}` +
        (truncated ? `<NextContinuationToken>${Buffer.from(last, 'utf8').toString('base64url')}</NextContinuationToken>` : '')
      : `<Marker>${name(after)}</Marker>${truncated && delimiter !== '' ? `<NextMarker>${name(last)}</NextMarker>` : ''}`;
    const xml =
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Name>${escapeXml(bucket)}</Name><Prefix>${name(prefix)}</Prefix>` +
      `${paging}<MaxKeys>${maxKeys}</MaxKeys>${delimiter ? `<Delimiter>${name(delimiter)}</Delimiter>` : ''}` +
      `${urlEncoded ? '<EncodingType>url</EncodingType>' : ''}<IsTruncated>${truncated}</IsTruncated>${items}${common}</ListBucketResult>`;
    const body = Buffer.from(xml, 'utf8');
    res.writeHead(200, { 'Content-Type': 'application/xml', 'Content-Length': body.length });
    res.end(method === 'HEAD' ? undefined : body);
  }

  private corsHeaders(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    res.setHeader('Vary', 'Origin, Access-Control-Request-Headers, Access-Control-Request-Method');
    if (origin === undefined || !this.options.allowedOrigins().has(origin)) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
  }

  private preflight(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    const wanted = req.headers['access-control-request-method'];
    if (origin === undefined)
      return sendError(res, 'OPTIONS', new S3Refusal(400, 'BadRequest', 'Insufficient information. Origin request header needed.'));
    if (wanted === undefined)
      return sendError(res, 'OPTIONS', new S3Refusal(400, 'BadRequest', 'Invalid Access-Control-Request-Method: null'));
    const asked = String(req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== '');
    if (!this.options.allowedOrigins().has(origin) || !CORS_METHODS.includes(wanted) || !asked.every((h) => CORS_HEADER.test(h))) {
      res.removeHeader('Access-Control-Allow-Origin');
      res.removeHeader('Access-Control-Expose-Headers');
      return sendError(
        res,
        'OPTIONS',
        new S3Refusal(
          403,
          'CORSResponse',
          'This CORS request is not allowed. This is usually because the evalution of Origin, request method / Access-Control-Request-Method or Access-Control-Request-Headers are not whitelisted by the resource\'s CORS spec.',
        ),
      );
    }
    res.setHeader('Access-Control-Allow-Methods', CORS_METHODS.join(', '));
    if (asked.length > 0) res.setHeader('Access-Control-Allow-Headers', asked.join(', '));
    if (req.headers['access-control-request-private-network'] === 'true')
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    res.setHeader('Access-Control-Max-Age', '600');
    res.writeHead(200, { 'Content-Length': 0 });
    res.end();
  }
}

const KEY_REFUSED = 'Object keys with "." or ".." segments or NUL characters are not accepted by this store.';
// Subresources of an object that this store does not keep; a request for one must not touch the object itself.
const OBJECT_SUBRESOURCES = ['acl', 'tagging', 'uploads', 'partNumber', 'retention', 'legal-hold', 'torrent', 'restore', 'select', 'attributes', 'versionId'];

/** Refuses keys S3 refuses (over 1024 bytes), keys that a browser or proxy would rewrite, and multipart addresses. */
function checkAddress(key: string, rawQuery: string): void {
  const bytes = Buffer.byteLength(key, 'utf8');
  if (bytes > MAX_KEY_BYTES)
    throw new S3Refusal(400, 'KeyTooLongError', 'Your key is too long', { Size: String(bytes), MaxSizeAllowed: String(MAX_KEY_BYTES) });
  if (key.includes('\0') || key.split('/').some((s) => s === '.' || s === '..'))
    throw new S3Refusal(400, 'InvalidArgument', KEY_REFUSED, { ArgumentName: 'key' });
  const query = new URLSearchParams(rawQuery);
  if (query.getAll('uploadId').some((id) => !/^[0-9a-f]{32}$/.test(id)))
    throw new S3Refusal(404, 'NoSuchUpload', 'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.');
  if (query.getAll('partNumber').some((n) => !/^[1-9][0-9]{0,4}$/.test(n) || Number(n) > 10000))
    throw new S3Refusal(400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000, inclusive', { ArgumentName: 'partNumber' });
  if (key === '') return;
  // No multipart upload is ever started here, so no upload id names one.
  if (query.has('uploadId'))
    throw new S3Refusal(404, 'NoSuchUpload', 'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.');
  const sub = OBJECT_SUBRESOURCES.find((name) => query.has(name));
  if (sub) throw new S3Refusal(501, 'NotImplemented', `The object subresource "${sub}" is not offered by this store.`);
}

/** The single byte range a Range header asks for within `size` bytes; undefined for the whole object. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | undefined | 'unsatisfiable' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return undefined;
  return { start, end };
}

interface Framing {
  /** The object's bytes as they arrive. */
  source: AsyncIterable<Buffer>;
  /** Feeds the digests that the framing and checksums ask for. */
  update(data: Buffer): void;
  /** Checks what can only be checked at the end; returns the checksum to give back, if one was sent. */
  verify(size: number): [string, string] | undefined;
}

/** How the body is framed and checked, decided from the headers alone before any byte is read. */
function bodyFraming(req: IncomingMessage): Framing {
  const mode = req.headers['x-amz-content-sha256'];
  if (typeof mode !== 'string')
    throw new S3Refusal(400, 'InvalidRequest', 'Missing required header for this request: x-amz-content-sha256');
  // The request is read without being destroyed on an early stop, so a refusal can still be answered on it.
  const raw = req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>;
  const digests = new Map<string, Digest>();
  const checksumHeaders = pickChecksums(req.headers);
  const announced = String(req.headers['x-amz-trailer'] ?? '').toLowerCase().trim();
  for (const name of [...Object.keys(checksumHeaders), ...(announced.startsWith('x-amz-checksum-') ? [announced] : [])]) {
    const algorithm = name.slice('x-amz-checksum-'.length);
    const make = CHECKSUMS[algorithm];
    if (!make) throw new S3Refusal(400, 'InvalidRequest', `The checksum algorithm ${algorithm} is not offered by this store.`);
    digests.set(algorithm, make());
  }
  const checkChecksums = (given: Record<string, string>): [string, string] | undefined => {
    let checksum: [string, string] | undefined;
    for (const [name, value] of Object.entries(given)) {
      const algorithm = name.slice('x-amz-checksum-'.length);
      const digest = digests.get(algorithm);
      if (!digest) throw new S3Refusal(400, 'InvalidRequest', `The trailer ${name} was not announced in x-amz-trailer.`);
      if (digest.digest() !== value)
        throw new S3Refusal(400, 'BadDigest', `The ${algorithm.toUpperCase()} you specified did not match the calculated checksum.`);
      checksum = [algorithm, value];
    }
    return checksum;
  };
  const length = Number(req.headers['content-length'] ?? NaN);

  if (mode === 'UNSIGNED-PAYLOAD' || /^[0-9a-f]{64}$/.test(mode)) {
    if (length > MAX_OBJECT_BYTES) throw entityTooLarge(length);
    const sha256 = mode === 'UNSIGNED-PAYLOAD' ? undefined : createHash('sha256');
    return {
      source: raw,
      update(data) {
        sha256?.update(data);
        for (const d of digests.values()) d.update(data);
      },
      verify() {
        if (sha256 && sha256.digest('hex') !== mode)
          throw new S3Refusal(400, 'XAmzContentSHA256Mismatch', "The provided 'x-amz-content-sha256' header does not match what was computed.");
        return checkChecksums(checksumHeaders);
      },
    };
  }
  if (mode === 'STREAMING-UNSIGNED-PAYLOAD-TRAILER') {
    const declared = req.headers['x-amz-decoded-content-length'];
    if (declared !== undefined && Number(declared) > MAX_OBJECT_BYTES) throw entityTooLarge(Number(declared));
    const trailers: Record<string, string> = {};
    return {
      source: chunkedSource(raw, trailers),
      update(data) {
        for (const d of digests.values()) d.update(data);
      },
      verify(size) {
        if (declared !== undefined && Number(declared) !== size)
          throw new S3Refusal(400, 'IncompleteBody', 'You did not provide the number of bytes specified by the x-amz-decoded-content-length header.');
        if (announced && trailers[announced] === undefined)
          throw new S3Refusal(400, 'MalformedTrailerError', `The request body is missing the announced trailer ${announced}.`);
        return checkChecksums({ ...checksumHeaders, ...pickChecksums(trailers) });
      },
    };
  }
  if (mode.startsWith('STREAMING-'))
    throw new S3Refusal(501, 'NotImplemented', `This store does not accept ${mode} bodies; send UNSIGNED-PAYLOAD, a SHA-256 or STREAMING-UNSIGNED-PAYLOAD-TRAILER.`);
  throw new S3Refusal(400, 'InvalidArgument', 'x-amz-content-sha256 must be UNSIGNED-PAYLOAD, STREAMING-UNSIGNED-PAYLOAD-TRAILER, or a valid sha256 value.');
}

async function* chunkedSource(raw: AsyncIterable<Buffer>, trailers: Record<string, string>): AsyncGenerator<Buffer> {
  try {
    yield* decodeAwsChunked(raw, trailers);
  } catch (e) {
    if (e instanceof ChunkedBodyError) throw new S3Refusal(400, 'IncompleteBody', `The aws-chunked body is malformed: ${e.message}`);
    throw e;
  }
}

/** Writes the object's bytes to the content file as they arrive, waiting for the disk; returns their size and MD5. */
/** Writes the body to disk; with `pace`, no faster than that many bytes per second, the client waiting behind. */
async function writeBody(framing: Framing, incoming: Incoming, pace = 0): Promise<{ size: number; md5: string }> {
  const { stream } = incoming;
  let failed: Error | undefined;
  stream.on('error', (e) => (failed = e));
  const md5 = createHash('md5');
  let size = 0;
  for await (const chunk of framing.source) {
    if (failed) throw failed;
    size += chunk.length;
    if (size > MAX_OBJECT_BYTES) throw entityTooLarge(size);
    md5.update(chunk);
    framing.update(chunk);
    if (!stream.write(chunk)) await once(stream, 'drain');
    if (pace > 0) await sleep((chunk.length / pace) * 1000);
  }
  await new Promise<void>((resolve, reject) => {
    if (failed) return reject(failed);
    stream.once('error', reject);
    stream.end(() => resolve());
  });
  return { size, md5: md5.digest('hex') };
}

function entityTooLarge(proposed: number): S3Refusal {
  return new S3Refusal(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', {
    ProposedSize: String(proposed),
    MaxSizeAllowed: String(MAX_OBJECT_BYTES),
  });
}

// How long a connection refused mid-body is still read (and dropped) after its answer.
const LINGER_MS = 2000;

/** Lets the answer go out without the rest of the body: the connection closes after the answer, but reads on (dropping
 *  what comes) for a moment first, so that a client still sending sees the answer rather than a reset. */
function closeAfterAnswer(req: IncomingMessage): void {
  const socket = req.socket as IncomingMessage['socket'] & { destroySoon?: () => void };
  // Node ends a "Connection: close" exchange with destroySoon once its answer is written.
  socket.destroySoon = () => {
    socket.end();
    req.resume();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    socket.once('end', () => socket.destroy());
    socket.once('close', () => clearTimeout(timer));
  };
}

/** Reads a refused request's body to its end without keeping it, so the refusal reaches the client before the connection closes. */
function discardBody(req: IncomingMessage): Promise<void> {
  // A destroyed request has already sent its last event; waiting for one would wait for ever.
  if (req.readableEnded || req.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    req.once('end', resolve);
    req.once('error', () => resolve());
    req.once('close', resolve);
    req.resume();
  });
}

function pickChecksums(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    if (name.startsWith('x-amz-checksum-') && name !== 'x-amz-checksum-type' && name !== 'x-amz-checksum-mode' && typeof value === 'string')
      out[name] = value;
  return out;
}

function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

function sendError(res: ServerResponse, method: string | undefined, error: S3Refusal): void {
  const details = Object.entries(error.details)
    .map(([k, v]) => `<${k}>${escapeXml(v)}</${k}>`)
    .join('');
  const requestId = String(res.getHeader('x-amz-request-id') ?? '');
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error><Code>${error.code}</Code><Message>${escapeXml(error.message)}</Message>${details}<RequestId>${requestId}</RequestId></Error>`;
  const body = Buffer.from(xml, 'utf8');
  res.writeHead(error.status, { 'Content-Type': 'application/xml', 'Content-Length': body.length });
  res.end(method === 'HEAD' ? undefined : body);
}
