// Decodes an aws-chunked request body (as S3 clients stream a put) into the object's bytes and its trailers, as the
// body arrives: only a chunk header line is ever held, never the body.

export class ChunkedBodyError extends Error {}

// A chunk header or trailer line longer than this is no aws-chunked body.
const MAX_LINE = 4096;

/** Yields the object's bytes from the framed body; fills `trailers` (names in lower case) once the last chunk is read. */
export async function* decodeAwsChunked(source: AsyncIterable<Buffer>, trailers: Record<string, string>): AsyncGenerator<Buffer> {
  let pending: Buffer = Buffer.alloc(0);
  let state: 'size' | 'data' | 'crlf' | 'trailer' | 'done' = 'size';
  let left = 0;
  for await (const chunk of source) {
    pending = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
    while (pending.length > 0 && state !== 'done') {
      if (state === 'data') {
        const n = Math.min(left, pending.length);
        yield pending.subarray(0, n);
        pending = pending.subarray(n);
        left -= n;
        if (left === 0) state = 'crlf';
        continue;
      }
      if (state === 'crlf') {
        if (pending.length < 2) break;
        if (pending[0] !== 0x0d || pending[1] !== 0x0a) throw new ChunkedBodyError('a chunk is not followed by CRLF');
        pending = pending.subarray(2);
        state = 'size';
        continue;
      }
      const end = pending.indexOf('\r\n');
      if (end < 0) {
        if (pending.length > MAX_LINE) throw new ChunkedBodyError('a chunk header is not terminated');
        break;
      }
      const text = pending.subarray(0, end).toString('latin1');
      pending = pending.subarray(end + 2);
      if (state === 'size') {
        // Signed chunks append ";chunk-signature=..."; the size comes first in hexadecimal.
        const sizeText = text.split(';')[0].trim();
        if (!/^[0-9a-fA-F]{1,12}$/.test(sizeText)) throw new ChunkedBodyError(`bad chunk size ${JSON.stringify(sizeText.slice(0, 20))}`);
        left = parseInt(sizeText, 16);
        state = left === 0 ? 'trailer' : 'data';
      } else if (text === '') {
        state = 'done';
      } else {
        const colon = text.indexOf(':');
        if (colon <= 0) throw new ChunkedBodyError('a trailer line has no name');
        trailers[text.slice(0, colon).trim().toLowerCase()] = text.slice(colon + 1).trim();
      }
    }
  }
  if (state === 'size' || state === 'data' || state === 'crlf') throw new ChunkedBodyError('the body ends inside a chunk');
}
