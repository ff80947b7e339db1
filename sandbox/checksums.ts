// The object checksums an S3 client may send with a put, computed as S3 states them (base64 of the digest).
import { createHash } from 'node:crypto';

function crcTable(poly: number): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? poly ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

function crc(table: Uint32Array, data: Uint8Array): string {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = table[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  const out = Buffer.alloc(4);
  out.writeUInt32BE((c ^ 0xffffffff) >>> 0);
  return out.toString('base64');
}

const CRC32 = crcTable(0xedb88320);
const CRC32C = crcTable(0x82f63b78);

/** Checksum algorithms by the suffix of their header name (x-amz-checksum-<name>). */
export const CHECKSUMS: Record<string, (data: Uint8Array) => string> = {
  crc32: (d) => crc(CRC32, d),
  crc32c: (d) => crc(CRC32C, d),
  sha1: (d) => createHash('sha1').update(d).digest('base64'),
  sha256: (d) => createHash('sha256').update(d).digest('base64'),
};
