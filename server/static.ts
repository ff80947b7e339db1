// Serves the built app (dist/) as a careful front server would: the right content types, never a file outside that
// folder, text compressed (the build's .br/.gz beside a file, or compressed on the way), hashed assets cached for
// good and everything else revalidated by ETag.
import { createReadStream, existsSync, realpathSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { pipeline, type Readable } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import { quoted, sendText } from './http_util';
import { pageSecurityPolicy } from './content_security_policy';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
};

/** Kinds worth compressing: text, WebAssembly, and fonts that are not compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.ico',
  '.wasm',
]);
/** Smaller files gain too little from compression to pay for it. */
export const COMPRESS_MIN_BYTES = 1024;
// Compressing on the way costs CPU per request; files the build did not compress are compressed at a moderate level.
const ON_THE_WAY_MAX_BYTES = 4 * 1024 * 1024;
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file of distDir that a URL path names, or undefined when it names none (or lies outside). */
export function resolveInside(distDir: string, urlPath: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (path.includes('\0')) return undefined;
  const root = realpathSync(distDir);
  let file = resolve(root, `.${path.startsWith('/') ? path : `/${path}`}`);
  if (file !== root && !file.startsWith(root + sep)) return undefined;
  if (!existsSync(file)) return undefined;
  if (statSync(file).isDirectory()) file = join(file, 'index.html');
  if (!existsSync(file)) return undefined;
  // A link inside dist must not lead out of it either.
  const real = realpathSync(file);
  if (!real.startsWith(root + sep) || !statSync(real).isFile()) return undefined;
  return real;
}

export interface StaticOptions {
  /** The pages' Content-Security-Policy header; default the app's own with framing refused. */
  contentSecurityPolicy?: string;
  /** Sent as Strict-Transport-Security: only by a server holding a real certificate it was given. */
  strictTransportSecurity?: boolean;
}

/** Headers every answer of a server of ours carries, whatever it answers with. */
export function securityHeaders(options: StaticOptions = {}): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    ...(options.strictTransportSecurity ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
}

type Encoding = 'br' | 'gzip';

/** The encodings the client takes, best first; `q=0` refuses one. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    if (name) accepted.set(name, q ? Number(q[1]) : 1);
  }
  const wild = accepted.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((e) => (accepted.get(e) ?? wild) > 0);
}

function etagOf(stats: Stats, suffix = ''): string {
  return `"${stats.mtimeMs.toString(16).replace('.', '')}-${stats.size.toString(16)}${suffix}"`;
}

/** Whether the client's If-None-Match names this representation (weak comparison, as for GET). */
export function notModified(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => bare(t) === bare(etag));
}

/** A whole body held in memory (a small description), answered with an ETag, no-cache and 304 when unchanged. */
export function sendRevalidated(req: IncomingMessage, res: ServerResponse, body: Buffer, type: string, etag: string): void {
  const headers: OutgoingHttpHeaders = { 'Content-Type': type, 'Cache-Control': 'no-cache', ETag: etag };
  if (notModified(req, etag)) return void res.writeHead(304, headers).end();
  res.writeHead(200, { ...headers, 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** A precompressed sibling the build wrote, when it is as new as the file. */
function precompressed(file: string, stats: Stats, encoding: Encoding): { path: string; stats: Stats } | undefined {
  const path = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
  try {
    const s = statSync(path);
    return s.isFile() && s.mtimeMs >= stats.mtimeMs ? { path, stats: s } : undefined;
  } catch {
    return undefined;
  }
}

/** Serves the file a URL path names; a read that fails once the answer has begun cuts it off and is told to `log`. */
export function serveStatic(
  distDir: string,
  urlPath: string,
  req: IncomingMessage,
  res: ServerResponse,
  log: (line: string) => void,
  options: StaticOptions = {},
): void {
  const safety = securityHeaders(options);
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed.', { Allow: 'GET, HEAD', ...safety });
  if (!existsSync(join(distDir, 'index.html')))
    return sendText(res, 503, 'The app is not built yet: run "npm start" (it builds it) or "npx vite build".', safety);
  const file = resolveInside(distDir, urlPath);
  if (!file) return sendText(res, 404, 'Not found.', safety);
  const stats = statSync(file);
  const ext = extname(file).toLowerCase();
  const path = `/${relative(realpathSync(distDir), file).split(sep).join('/')}`;
  const headers: OutgoingHttpHeaders = {
    ...safety,
    'Content-Type': contentTypeOf(file),
    // Hashed assets never change under their name; everything else is revalidated on each load, so a new build shows at once.
    'Cache-Control': HASHED_ASSET.test(path) ? IMMUTABLE : 'no-cache',
  };
  // The pages carry the policy in a <meta> too; the header also covers a page opened before that element is read, and
  // says what a <meta> cannot (no framing).
  if (ext === '.html') headers['Content-Security-Policy'] = options.contentSecurityPolicy ?? pageSecurityPolicy();

  let body: { path: string; stats: Stats } = { path: file, stats };
  let encoding: Encoding | undefined;
  let onTheWay = false;
  if (COMPRESSIBLE.has(ext) && stats.size >= COMPRESS_MIN_BYTES) {
    headers.Vary = 'Accept-Encoding';
    for (const e of acceptedEncodings(req.headers['accept-encoding'] as string | undefined)) {
      const sibling = precompressed(file, stats, e);
      if (sibling) {
        body = sibling;
        encoding = e;
        break;
      }
    }
    if (!encoding && stats.size <= ON_THE_WAY_MAX_BYTES) {
      encoding = acceptedEncodings(req.headers['accept-encoding'] as string | undefined)[0];
      onTheWay = encoding !== undefined;
    }
  }
  const etag = etagOf(stats, encoding ? `-${encoding}` : '');
  headers.ETag = onTheWay ? `W/${etag}` : etag;
  if (encoding) headers['Content-Encoding'] = encoding;
  if (notModified(req, etag)) return void res.writeHead(304, headers).end();
  if (!onTheWay) headers['Content-Length'] = body.stats.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') return void res.end();
  const source = createReadStream(body.path);
  // The file's own failure, once: a pipeline that tears down after another of its streams failed or closed destroys the
  // file's stream too, with a "premature close" that is no reading fault (and may come before the real one).
  let readFailed = false;
  source.on('error', (e: NodeJS.ErrnoException) => {
    if (readFailed || e.code === 'ERR_STREAM_PREMATURE_CLOSE') return;
    readFailed = true;
    log(`${quoted(urlPath)}: reading the file failed: ${quoted(e.message)}`);
  });
  const streams: (Readable | NodeJS.WritableStream)[] = [source];
  if (onTheWay)
    streams.push(
      encoding === 'br'
        ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: stats.size } })
        : createGzip({ level: 6 }),
    );
  streams.push(res);
  // Whatever fails once the answer has begun (the file, the compressor, the client) leaves only cutting it off.
  pipeline(streams as [Readable, ...NodeJS.WritableStream[]], (e) => {
    if (e) res.destroy();
  });
}
