// The object checksums an S3 client may send with a put, computed as S3 states them (base64 of the digest), fed
// piece by piece as the body passes.
import { createHash } from 'node:crypto';

export interface Digest {
  update(data: Uint8Array): void;
  /** The base64 text of the digest of everything fed so far. */
  digest(): string;
}

function crcTable(poly: number): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? poly ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

function crc(table: Uint32Array): Digest {
  let c = 0xffffffff;
  return {
    update(data) {
      for (let i = 0; i < data.length; i++) c = table[(c ^ data[i]) & 0xff] ^ (c >>> 8);
    },
    digest() {
      const out = Buffer.alloc(4);
      out.writeUInt32BE((c ^ 0xffffffff) >>> 0);
      return out.toString('base64');
    },
  };
}

function hash(algorithm: string): Digest {
  const h = createHash(algorithm);
  return { update: (data) => void h.update(data), digest: () => h.copy().digest('base64') };
}

const CRC32 = crcTable(0xedb88320);
const CRC32C = crcTable(0x82f63b78);

/** New digests by the suffix of their header name (x-amz-checksum-<name>). */
export const CHECKSUMS: Record<string, () => Digest> = {
  crc32: () => crc(CRC32),
  crc32c: () => crc(CRC32C),
  sha1: () => hash('sha1'),
  sha256: () => hash('sha256'),
};
