// An HTTPS static file server on loopback for the built app, with a fresh self-signed certificate.
import { createServer, type Server } from 'node:https';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { generate } from 'selfsigned';
import { listenOnLoopback } from './loopback';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
};

export const REPO_ROOT = resolve(import.meta.dirname, '../../..');

/** The built app: APP_DIST when set (a private build), otherwise dist/, which `npx vite build` makes. */
export function appDist(): string {
  const dir = process.env.APP_DIST ? resolve(process.env.APP_DIST) : join(REPO_ROOT, 'dist');
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`No built app in ${dir}: run \`npx vite build\` first`);
  }
  return dir;
}

export interface StaticServer {
  /** For example https://127.0.0.1:43121 */
  origin: string;
  /** Every path asked for, in order (query strings included). */
  readonly requests: string[];
  close(): Promise<void>;
}

/** A file under `root` for the URL path, or undefined when the path would leave it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const path = normalize(join(root, decoded));
  return path === root || path.startsWith(root + sep) ? path : undefined;
}

/**
 * Serves `mounts` (URL prefix -> folder; "/" for the root) over HTTPS on 127.0.0.1, on a free port.
 * A folder path serves its index.html. The server closes itself after `lifetimeMs` if a run is cut short.
 */
export async function startStaticServer(
  mounts: Record<string, string> = { '/': appDist() },
  lifetimeMs = 20 * 60_000,
): Promise<StaticServer> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  // Longest prefix first, so /harness/ wins over /.
  const table = Object.entries(mounts)
    .map(([prefix, dir]) => [prefix.endsWith('/') ? prefix : `${prefix}/`, resolve(dir)] as const)
    .sort((a, b) => b[0].length - a[0].length);
  const requests: string[] = [];

  const server: Server = createServer({ cert: pems.cert, key: pems.private }, (request, response) => {
    requests.push(request.url ?? '');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const pathname = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
    const mount = table.find(([prefix]) => pathname.startsWith(prefix) || `${pathname}/` === prefix);
    let path = mount ? resolveInside(mount[1], pathname.slice(mount[0].length)) : undefined;
    if (path && existsSync(path) && statSync(path).isDirectory()) path = join(path, 'index.html');
    if (!path || !existsSync(path) || !statSync(path).isFile()) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': statSync(path).size,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    if (request.method === 'HEAD') response.end();
    else createReadStream(path).pipe(response);
  });

  const listening = await listenOnLoopback(server, lifetimeMs);
  return { origin: `https://127.0.0.1:${listening.port}`, requests, close: listening.close };
}
