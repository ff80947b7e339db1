// Reading a stored object out: the byte range a Range header asks for, and the bytes sent from the opened content.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FileHandle } from 'node:fs/promises';
import type { ObjectMeta } from './object_files';

/** The single byte range a Range header asks for within `size` bytes; undefined for the whole object. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | undefined | 'unsatisfiable' {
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

/**
 * Sends an object's bytes (all, a range, or none for HEAD) from its opened content, with the given headers. Settles
 * when the answer is over, so its one log line says how it went: rejects when reading the content failed part way
 * (the answer is then cut off), resolves once sent or once the client left.
 */
export function sendBytes(
  req: IncomingMessage,
  res: ServerResponse,
  object: { meta: ObjectMeta; handle?: FileHandle },
  range: { start: number; end: number } | undefined | 'head',
  headers: Record<string, string>,
): Promise<void> {
  const { meta, handle } = object;
  const part = range === 'head' ? undefined : range;
  const length = part ? part.end - part.start + 1 : meta.size;
  const out: Record<string, string> = { ...headers, 'Accept-Ranges': 'bytes', 'Content-Length': String(length) };
  if (part) out['Content-Range'] = `bytes ${part.start}-${part.end}/${meta.size}`;
  res.writeHead(part ? 206 : 200, out);
  if (!handle || range === 'head' || req.method === 'HEAD' || length === 0) {
    void handle?.close();
    res.end();
    return Promise.resolve();
  }
  const stream = handle.createReadStream(part ?? {});
  return new Promise((resolve, reject) => {
    stream.once('error', (e) => {
      reject(new Error(`reading the content failed: ${e.message}`));
      res.destroy();
    });
    res.once('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}
