// A put's body as it arrives: how it is framed (plain, or aws-chunked with trailers) and checked (SHA-256, the
// checksums an S3 client sends, the size limit), decided from the headers and applied as the bytes pass to disk.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { decodeAwsChunked, ChunkedBodyError } from './aws_chunked';
import { CHECKSUMS, type Digest } from './checksums';
import type { Incoming } from './object_files';
import { S3Refusal } from './sigv4';

/** The largest object a put may store. */
export const MAX_OBJECT_BYTES = 1024 ** 3;

export interface Framing {
  /** The object's bytes as they arrive. */
  source: AsyncIterable<Buffer>;
  /** Feeds the digests that the framing and checksums ask for. */
  update(data: Buffer): void;
  /** Checks what can only be checked at the end; returns the checksum to give back, if one was sent. */
  verify(size: number): [string, string] | undefined;
}

/** How the body is framed and checked, decided from the headers alone before any byte is read. */
export function bodyFraming(req: IncomingMessage): Framing {
  const mode = req.headers['x-amz-content-sha256'];
  if (typeof mode !== 'string')
    throw new S3Refusal(400, 'InvalidRequest', 'Missing required header for this request: x-amz-content-sha256');
  // The request is read without being destroyed on an early stop, so a refusal can still be answered on it.
  const raw = req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>;
  const digests = new Map<string, Digest>();
  const checksumHeaders = pickChecksums(req.headers);
  const announced = String(req.headers['x-amz-trailer'] ?? '')
    .toLowerCase()
    .trim();
  for (const name of [...Object.keys(checksumHeaders), ...(announced.startsWith('x-amz-checksum-') ? [announced] : [])]) {
    const algorithm = name.slice('x-amz-checksum-'.length);
    const make = CHECKSUMS[algorithm];
    if (!make) throw new S3Refusal(400, 'InvalidRequest', `The checksum algorithm ${algorithm} is not offered by this store.`);
    digests.set(algorithm, make());
  }
  const checkChecksums = (given: Record<string, string>): [string, string] | undefined => {
    let checksum: [string, string] | undefined;
    for (const [name, value] of Object.entries(given)) {
      const algorithm = name.slice('x-amz-checksum-'.length);
      const digest = digests.get(algorithm);
      if (!digest) throw new S3Refusal(400, 'InvalidRequest', `The trailer ${name} was not announced in x-amz-trailer.`);
      if (digest.digest() !== value)
        throw new S3Refusal(400, 'BadDigest', `The ${algorithm.toUpperCase()} you specified did not match the calculated checksum.`);
      checksum = [algorithm, value];
    }
    return checksum;
  };
  const length = Number(req.headers['content-length'] ?? NaN);

  if (mode === 'UNSIGNED-PAYLOAD' || /^[0-9a-f]{64}$/.test(mode)) {
    if (length > MAX_OBJECT_BYTES) throw entityTooLarge(length);
    const sha256 = mode === 'UNSIGNED-PAYLOAD' ? undefined : createHash('sha256');
    return {
      source: raw,
      update(data) {
        sha256?.update(data);
        for (const d of digests.values()) d.update(data);
      },
      verify() {
        if (sha256 && sha256.digest('hex') !== mode)
          throw new S3Refusal(
            400,
            'XAmzContentSHA256Mismatch',
            "The provided 'x-amz-content-sha256' header does not match what was computed.",
          );
        return checkChecksums(checksumHeaders);
      },
    };
  }
  if (mode === 'STREAMING-UNSIGNED-PAYLOAD-TRAILER') {
    const declared = req.headers['x-amz-decoded-content-length'];
    if (declared !== undefined && Number(declared) > MAX_OBJECT_BYTES) throw entityTooLarge(Number(declared));
    const trailers: Record<string, string> = {};
    return {
      source: chunkedSource(raw, trailers),
      update(data) {
        for (const d of digests.values()) d.update(data);
      },
      verify(size) {
        if (declared !== undefined && Number(declared) !== size)
          throw new S3Refusal(
            400,
            'IncompleteBody',
            'You did not provide the number of bytes specified by the x-amz-decoded-content-length header.',
          );
        if (announced && trailers[announced] === undefined)
          throw new S3Refusal(400, 'MalformedTrailerError', `The request body is missing the announced trailer ${announced}.`);
        return checkChecksums({ ...checksumHeaders, ...pickChecksums(trailers) });
      },
    };
  }
  if (mode.startsWith('STREAMING-'))
    throw new S3Refusal(
      501,
      'NotImplemented',
      `This store does not accept ${mode} bodies; send UNSIGNED-PAYLOAD, a SHA-256 or STREAMING-UNSIGNED-PAYLOAD-TRAILER.`,
    );
  throw new S3Refusal(
    400,
    'InvalidArgument',
    'x-amz-content-sha256 must be UNSIGNED-PAYLOAD, STREAMING-UNSIGNED-PAYLOAD-TRAILER, or a valid sha256 value.',
  );
}

async function* chunkedSource(raw: AsyncIterable<Buffer>, trailers: Record<string, string>): AsyncGenerator<Buffer> {
  try {
    yield* decodeAwsChunked(raw, trailers);
  } catch (e) {
    if (e instanceof ChunkedBodyError) throw new S3Refusal(400, 'IncompleteBody', `The aws-chunked body is malformed: ${e.message}`);
    throw e;
  }
}

/** Writes the object's bytes to the content file as they arrive, waiting for the disk; returns their size and MD5. */
/** Writes the body to disk; with `pace`, no faster than that many bytes per second, the client waiting behind. */
export async function writeBody(framing: Framing, incoming: Incoming, pace = 0): Promise<{ size: number; md5: string }> {
  const { stream } = incoming;
  let failed: Error | undefined;
  stream.on('error', (e) => (failed = e));
  const md5 = createHash('md5');
  let size = 0;
  for await (const chunk of framing.source) {
    if (failed) throw failed;
    size += chunk.length;
    if (size > MAX_OBJECT_BYTES) throw entityTooLarge(size);
    md5.update(chunk);
    framing.update(chunk);
    if (!stream.write(chunk)) await once(stream, 'drain');
    if (pace > 0) await sleep((chunk.length / pace) * 1000);
  }
  await new Promise<void>((resolve, reject) => {
    if (failed) return reject(failed);
    stream.once('error', reject);
    stream.end(() => resolve());
  });
  return { size, md5: md5.digest('hex') };
}

export function entityTooLarge(proposed: number): S3Refusal {
  return new S3Refusal(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', {
    ProposedSize: String(proposed),
    MaxSizeAllowed: String(MAX_OBJECT_BYTES),
  });
}

function pickChecksums(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    if (name.startsWith('x-amz-checksum-') && name !== 'x-amz-checksum-type' && name !== 'x-amz-checksum-mode' && typeof value === 'string')
      out[name] = value;
  return out;
}

export function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
