// Serves the built app (dist/) with the right content types and never a file outside that folder.
import { createReadStream, existsSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { quoted, sendText } from './http_util';
import { APP_CONTENT_SECURITY_POLICY } from './content_security_policy';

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

/** Serves the file a URL path names; a read that fails once the answer has begun cuts it off and is told to `log`. */
export function serveStatic(distDir: string, urlPath: string, req: IncomingMessage, res: ServerResponse, log: (line: string) => void): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed.', { Allow: 'GET, HEAD' });
  if (!existsSync(join(distDir, 'index.html')))
    return sendText(res, 503, 'The app is not built yet: run "npm start" (it builds it) or "npx vite build".');
  const file = resolveInside(distDir, urlPath);
  if (!file) return sendText(res, 404, 'Not found.');
  const { size } = statSync(file);
  // Revalidated on every load, so a new build shows at once; the service worker keeps its own copy.
  const headers: Record<string, string | number> = { 'Content-Type': contentTypeOf(file), 'Content-Length': size, 'Cache-Control': 'no-cache' };
  // The pages carry the policy in a <meta> too; the header also covers a page opened before that element is read.
  if (extname(file).toLowerCase() === '.html') headers['Content-Security-Policy'] = APP_CONTENT_SECURITY_POLICY;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file)
    .on('error', (e) => {
      log(`${quoted(urlPath)}: reading the file failed: ${quoted(e.message)}`);
      res.destroy();
    })
    .pipe(res);
}
