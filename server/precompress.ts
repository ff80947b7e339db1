// Writes a .br and a .gz beside each text file of the built app, once at build time, so the servers answer compressed
// without spending CPU per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { COMPRESSIBLE, COMPRESS_MIN_BYTES } from './static';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
// The best levels take seconds per megabyte; a large file (the video tools' WebAssembly) gets quick ones, which
// still shrink it to about a quarter.
const LARGE_BYTES = 4 * 1024 * 1024;

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses every compressible file of `dir`; a sibling that would not be smaller is not written. */
export async function precompressDir(dir: string): Promise<number> {
  const work: Promise<void>[] = [];
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase()) || statSync(file).size < COMPRESS_MIN_BYTES) continue;
    const bytes = readFileSync(file);
    work.push(
      (async () => {
        const [br, gzipped] = await Promise.all([
          brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: bytes.length > LARGE_BYTES ? 5 : 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gz(bytes, { level: bytes.length > LARGE_BYTES ? 6 : 9 }),
        ]);
        if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
        if (gzipped.length < bytes.length) writeFileSync(`${file}.gz`, gzipped);
      })(),
    );
  }
  await Promise.all(work);
  return work.length;
}
