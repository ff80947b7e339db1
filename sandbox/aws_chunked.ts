// Decodes an aws-chunked request body (as S3 clients stream a put) into the object's bytes and its trailers.

export interface ChunkedBody {
  data: Buffer;
  /** Trailing headers after the last chunk, names in lower case. */
  trailers: Record<string, string>;
}

export class ChunkedBodyError extends Error {}

export function decodeAwsChunked(body: Buffer): ChunkedBody {
  const parts: Buffer[] = [];
  let at = 0;
  const line = (): string => {
    const end = body.indexOf('\r\n', at);
    if (end < 0) throw new ChunkedBodyError('a chunk header is not terminated');
    const text = body.subarray(at, end).toString('latin1');
    at = end + 2;
    return text;
  };
  for (;;) {
    const header = line();
    // Signed chunks append ";chunk-signature=..."; the size comes first in hexadecimal.
    const sizeText = header.split(';')[0].trim();
    if (!/^[0-9a-fA-F]+$/.test(sizeText)) throw new ChunkedBodyError(`bad chunk size "${sizeText.slice(0, 20)}"`);
    const size = parseInt(sizeText, 16);
    if (size === 0) break;
    if (at + size + 2 > body.length) throw new ChunkedBodyError('the body ends inside a chunk');
    parts.push(body.subarray(at, at + size));
    at += size;
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) throw new ChunkedBodyError('a chunk is not followed by CRLF');
    at += 2;
  }
  const trailers: Record<string, string> = {};
  while (at < body.length) {
    const text = line();
    if (text === '') break;
    const colon = text.indexOf(':');
    if (colon <= 0) throw new ChunkedBodyError('a trailer line has no name');
    trailers[text.slice(0, colon).trim().toLowerCase()] = text.slice(colon + 1).trim();
  }
  return { data: Buffer.concat(parts), trailers };
}
