// The sandbox's object store: s3rver on loopback behind an HTTPS front that checks SigV4 like S3 does.
import { createHash, randomBytes } from 'node:crypto';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import S3rver from 's3rver';
import type { BucketRow } from './db';
import type { Faults } from './faults';
import { decodeAwsChunked, ChunkedBodyError } from './aws_chunked';
import { CHECKSUMS } from './checksums';
import { BodyTooLarge, dropConnection, escapeXml, readBody, sendText } from './http_util';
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
const CORS_METHODS = ['GET', 'PUT', 'HEAD'];
const CORS_HEADER = /^(content-type|content-md5|content-length|content-disposition|content-encoding|cache-control|expires|authorization|range|if-match|if-none-match|x-amz-[a-z0-9-]+|amz-sdk-[a-z0-9-]+)$/;
const EXPOSED_HEADERS =
  'ETag, x-amz-request-id, x-amz-id-2, x-amz-version-id, x-amz-checksum-crc32, x-amz-checksum-crc32c, x-amz-checksum-sha1, x-amz-checksum-sha256, Content-Length, Content-Range, Accept-Ranges, Last-Modified';
// Request headers that only concern signing and transfer; the store behind the front never sees them.
const SIGNING_HEADERS = /^(authorization|x-amz-content-sha256|x-amz-date|x-amz-decoded-content-length|x-amz-trailer|x-amz-checksum-.*|x-amz-sdk-checksum-algorithm|x-amz-user-agent|x-amz-security-token|amz-sdk-.*)$/;
const FORWARDED_HEADERS = /^(content-type|content-md5|content-disposition|content-encoding|content-language|cache-control|expires|range|if-match|if-none-match|if-modified-since|if-unmodified-since|x-amz-.*)$/;

export class ObjectStore {
  private server?: Server;
  private readonly s3rver: S3rver;
  private internalPort = 0;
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
    this.s3rver = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory: options.directory,
      vhostBuckets: false,
      configureBuckets: options.buckets.map((b) => ({ name: b.name })),
    });
  }

  /** Starts the store and its front; resolves with the front's port. */
  async start(): Promise<number> {
    this.internalPort = (await this.s3rver.run()).port;
    const server = createServer({ cert: this.options.tls.cert, key: this.options.tls.key }, (req, res) => {
      this.handle(req, res).catch((e) => {
        this.options.log(`store: ${req.method} failed: ${(e as Error).message}`);
        if (!res.headersSent) sendError(res, req.method, new S3Refusal(500, 'InternalError', 'We encountered an internal error.'));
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
    await this.s3rver.close().catch(() => undefined);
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
    const { objects } = await this.s3rver.store.listObjects(bucket, {});
    return objects.map((o) => ({
      key: o.key,
      size: o.size,
      contentType: o.metadata['content-type'],
      etag: o.metadata.etag,
      lastModified: o.lastModifiedDate,
    }));
  }

  /** The exact bytes of one stored object; throws when there is none. */
  async readObject(bucket: string, key: string): Promise<Buffer> {
    this.requireBucket(bucket);
    const object = await this.s3rver.store.getObject(bucket, key);
    if (!object?.content) throw new Error(`no object "${key}" in bucket "${bucket}"`);
    const parts: Buffer[] = [];
    for await (const chunk of object.content) parts.push(chunk as Buffer);
    return Buffer.concat(parts);
  }

  /** Serves a stored object to a signed-in dashboard viewer (ranges included, so videos can seek). */
  serveObject(bucket: string, key: string, req: IncomingMessage, res: ServerResponse): void {
    if (!this.bucketNames.has(bucket)) return sendText(res, 404, `No bucket "${bucket}" in this sandbox.`);
    if (!keyStaysInBucket(key)) return sendText(res, 400, KEY_REFUSED);
    const headers: Record<string, string> = {};
    if (typeof req.headers.range === 'string') headers.range = req.headers.range;
    const inner = httpRequest(
      { host: '127.0.0.1', port: this.internalPort, method: req.method === 'HEAD' ? 'HEAD' : 'GET', path: `/${bucket}/${encodeKey(key)}`, headers },
      (answer) => {
        // The uploader chose the stored type; on the site's own origin only media may be taken for what it says it is.
        const out: Record<string, string | string[]> = {
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': "sandbox; default-src 'none'",
        };
        for (const h of ['content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified']) {
          const v = answer.headers[h];
          if (v !== undefined) out[h] = v;
        }
        const type = answer.headers['content-type'];
        out['content-type'] = type !== undefined && /^(video|audio)\/[a-z0-9.+-]+$/i.test(type.split(';')[0].trim()) ? type : 'application/octet-stream';
        res.writeHead(answer.statusCode === 404 ? 404 : answer.statusCode ?? 502, out);
        answer.pipe(res);
      },
    );
    inner.on('error', () => res.destroy());
    inner.end();
  }

  private requireBucket(bucket: string): void {
    if (!this.bucketNames.has(bucket)) throw new Error(`no bucket "${bucket}" in this sandbox`);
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
      const segments = rawPath.split('/');
      bucket = decodeURIComponent(segments[1] ?? '');
      key = decodeURIComponent(segments.slice(2).join('/'));
    } catch {
      return sendError(res, method, new S3Refusal(400, 'InvalidURI', "Couldn't parse the specified URI."));
    }

    if (method === 'OPTIONS') return this.preflight(req, res);
    if (method === 'PUT' && key !== '' && this.options.faults.takePutFailure()) {
      this.options.log(`store: PUT ${bucket}/${key} dropped on purpose`);
      return dropConnection(req, res);
    }
    const hold = method === 'PUT' && key !== '' ? this.options.faults.takePutHold() : 0;
    if (hold > 0) this.options.log(`store: PUT ${bucket}/${key} answer held ${hold} ms on purpose`);
    const pace = method === 'PUT' && key !== '' ? this.options.faults.takePutPace() : 0;
    if (pace > 0) this.options.log(`store: PUT ${bucket}/${key} body read at ${pace} B/s on purpose`);
    if (bucket === '' && req.headers.authorization === undefined && (method === 'GET' || method === 'HEAD'))
      return sendText(res, 200, 'Framewell sandbox object store. Its certificate is accepted in this browser now.');

    try {
      // Signature and address are checked before the body is kept: a stranger's body is only ever read and dropped.
      await this.authenticate(req, method, rawPath, rawQuery, bucket);
      checkAddress(key, rawQuery);
      const body = pace > 0 ? await readPacedBody(req, MAX_OBJECT_BYTES, pace) : await readBody(req, MAX_OBJECT_BYTES);
      await this.forward(req, res, method, rawPath, rawQuery, decodePayload(req, body), hold);
      this.notePut(method, bucket, key, res.statusCode);
      this.options.log(`store: ${method} ${bucket}/${key} -> ${res.statusCode}`);
    } catch (e) {
      if (e instanceof BodyTooLarge) return sendError(res, method, new S3Refusal(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed object size.'));
      if (!(e instanceof S3Refusal)) throw e;
      await discardBody(req);
      this.options.log(`store: ${method} ${bucket}/${key} refused: ${e.code}`);
      await sleep(hold);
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

  private async forward(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    rawPath: string,
    rawQuery: string,
    content: { data: Buffer; checksum?: [string, string] },
    hold: number,
  ): Promise<void> {
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || SIGNING_HEADERS.test(name) || !FORWARDED_HEADERS.test(name)) continue;
      headers[name] = value;
    }
    const encoding = String(headers['content-encoding'] ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '' && s !== 'aws-chunked');
    if (encoding.length > 0) headers['content-encoding'] = encoding.join(', ');
    else delete headers['content-encoding'];
    headers['content-length'] = String(content.data.length);
    await new Promise<void>((resolve, reject) => {
      const inner = httpRequest(
        { host: '127.0.0.1', port: this.internalPort, method, path: rawQuery ? `${rawPath}?${rawQuery}` : rawPath, headers },
        (answer) => void sleep(hold).then(() => {
          const out: Record<string, string | string[]> = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            if (value === undefined || /^(connection|keep-alive|transfer-encoding|access-control-.*|vary|x-amz-request-id)$/.test(name)) continue;
            out[name] = value;
          }
          if (content.checksum && (answer.statusCode ?? 500) < 300) out[`x-amz-checksum-${content.checksum[0]}`] = content.checksum[1];
          res.writeHead(answer.statusCode ?? 502, out);
          answer.pipe(res);
          answer.on('end', resolve);
          answer.on('error', reject);
        }),
      );
      inner.on('error', reject);
      inner.end(content.data);
    });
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

// The store behind keeps each key as a path under its bucket's folder, so no segment may climb out of it.
function keyStaysInBucket(key: string): boolean {
  return !key.includes('\0') && !key.split('/').some((s) => s === '.' || s === '..');
}

/** Refuses keys, upload ids and part numbers that the store behind would turn into paths outside the bucket. */
function checkAddress(key: string, rawQuery: string): void {
  if (!keyStaysInBucket(key)) throw new S3Refusal(400, 'InvalidArgument', KEY_REFUSED, { ArgumentName: 'key' });
  const query = new URLSearchParams(rawQuery);
  if (query.getAll('uploadId').some((id) => !/^[0-9a-f]{32}$/.test(id)))
    throw new S3Refusal(404, 'NoSuchUpload', 'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.');
  if (query.getAll('partNumber').some((n) => !/^[1-9][0-9]{0,4}$/.test(n) || Number(n) > 10000))
    throw new S3Refusal(400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000, inclusive', { ArgumentName: 'partNumber' });
}

/** Reads a refused request's body to its end without keeping it, so the refusal reaches the client before the connection closes. */
function discardBody(req: IncomingMessage): Promise<void> {
  if (req.readableEnded) return Promise.resolve();
  return new Promise((resolve) => {
    req.once('end', resolve);
    req.once('error', () => resolve());
    req.once('close', resolve);
    req.resume();
  });
}

/** Turns the request body into the object's bytes as the x-amz-content-sha256 header says it is framed. */
function decodePayload(req: IncomingMessage, body: Buffer): { data: Buffer; checksum?: [string, string] } {
  const mode = req.headers['x-amz-content-sha256'];
  if (typeof mode !== 'string')
    throw new S3Refusal(400, 'InvalidRequest', 'Missing required header for this request: x-amz-content-sha256');
  let data: Buffer;
  let trailers: Record<string, string> = {};
  if (mode === 'UNSIGNED-PAYLOAD') data = body;
  else if (/^[0-9a-f]{64}$/.test(mode)) {
    if (createHash('sha256').update(body).digest('hex') !== mode)
      throw new S3Refusal(400, 'XAmzContentSHA256Mismatch', "The provided 'x-amz-content-sha256' header does not match what was computed.");
    data = body;
  } else if (mode === 'STREAMING-UNSIGNED-PAYLOAD-TRAILER') {
    try {
      ({ data, trailers } = decodeAwsChunked(body));
    } catch (e) {
      if (e instanceof ChunkedBodyError) throw new S3Refusal(400, 'IncompleteBody', `The aws-chunked body is malformed: ${e.message}`);
      throw e;
    }
    const declared = req.headers['x-amz-decoded-content-length'];
    if (declared !== undefined && Number(declared) !== data.length)
      throw new S3Refusal(400, 'IncompleteBody', 'You did not provide the number of bytes specified by the x-amz-decoded-content-length header.');
    const announced = String(req.headers['x-amz-trailer'] ?? '').toLowerCase();
    if (announced && trailers[announced] === undefined)
      throw new S3Refusal(400, 'MalformedTrailerError', `The request body is missing the announced trailer ${announced}.`);
  } else if (mode.startsWith('STREAMING-')) {
    throw new S3Refusal(501, 'NotImplemented', `This store does not accept ${mode} bodies; send UNSIGNED-PAYLOAD, a SHA-256 or STREAMING-UNSIGNED-PAYLOAD-TRAILER.`);
  } else throw new S3Refusal(400, 'InvalidArgument', 'x-amz-content-sha256 must be UNSIGNED-PAYLOAD, STREAMING-UNSIGNED-PAYLOAD-TRAILER, or a valid sha256 value.');

  let checksum: [string, string] | undefined;
  const given = { ...pickChecksums(req.headers), ...pickChecksums(trailers) };
  for (const [name, value] of Object.entries(given)) {
    const algorithm = name.slice('x-amz-checksum-'.length);
    const compute = CHECKSUMS[algorithm];
    if (!compute) throw new S3Refusal(400, 'InvalidRequest', `The checksum algorithm ${algorithm} is not offered by this store.`);
    if (compute(data) !== value)
      throw new S3Refusal(400, 'BadDigest', `The ${algorithm.toUpperCase()} you specified did not match the calculated checksum.`);
    checksum = [algorithm, value];
  }
  return { data, checksum };
}

function pickChecksums(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    if (name.startsWith('x-amz-checksum-') && name !== 'x-amz-checksum-type' && name !== 'x-amz-checksum-mode' && typeof value === 'string')
      out[name] = value;
  return out;
}

/** Reads a body no faster than `bytesPerSecond`; the client's sending waits behind the unread bytes. */
async function readPacedBody(req: IncomingMessage, limit: number, bytesPerSecond: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyTooLarge(`the body is larger than ${limit} bytes`);
    parts.push(chunk);
    await sleep((chunk.length / bytesPerSecond) * 1000);
  }
  return Buffer.concat(parts);
}

function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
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
