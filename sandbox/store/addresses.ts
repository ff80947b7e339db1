// Which object addresses the store takes: a request path read as S3 reads it, and the keys and subresources refused.
import { S3Refusal } from './sigv4';

/** S3's longest key, in UTF-8 bytes. */
const MAX_KEY_BYTES = 1024;

/** The bucket and key of a path-style request path; undefined when it is not correctly encoded. */
export function parseAddress(rawPath: string): { bucket: string; key: string } | undefined {
  try {
    // The key is everything after the bucket's slash, empty segments and a leading slash included, as S3 keeps it.
    const slash = rawPath.indexOf('/', 1);
    const bucket = decodeURIComponent(slash < 0 ? rawPath.slice(1) : rawPath.slice(1, slash));
    const key = slash < 0 ? '' : decodeURIComponent(rawPath.slice(slash + 1));
    return { bucket, key };
  } catch {
    return undefined;
  }
}
const KEY_REFUSED = 'Object keys with "." or ".." segments or NUL characters are not accepted by this store.';
const NO_SUCH_UPLOAD =
  'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.';
// Subresources of an object that this store does not keep; a request for one must not touch the object itself.
const OBJECT_SUBRESOURCES = [
  'acl',
  'tagging',
  'uploads',
  'partNumber',
  'retention',
  'legal-hold',
  'torrent',
  'restore',
  'select',
  'attributes',
  'versionId',
];

/** Refuses keys S3 refuses (over 1024 bytes), keys that a browser or proxy would rewrite, and multipart addresses. */
export function checkAddress(key: string, rawQuery: string): void {
  const bytes = Buffer.byteLength(key, 'utf8');
  if (bytes > MAX_KEY_BYTES)
    throw new S3Refusal(400, 'KeyTooLongError', 'Your key is too long', { Size: String(bytes), MaxSizeAllowed: String(MAX_KEY_BYTES) });
  if (key.includes('\0') || key.split('/').some((s) => s === '.' || s === '..'))
    throw new S3Refusal(400, 'InvalidArgument', KEY_REFUSED, { ArgumentName: 'key' });
  const query = new URLSearchParams(rawQuery);
  if (query.getAll('uploadId').some((id) => !/^[0-9a-f]{32}$/.test(id))) throw new S3Refusal(404, 'NoSuchUpload', NO_SUCH_UPLOAD);
  if (query.getAll('partNumber').some((n) => !/^[1-9][0-9]{0,4}$/.test(n) || Number(n) > 10000))
    throw new S3Refusal(400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000, inclusive', {
      ArgumentName: 'partNumber',
    });
  if (key === '') return;
  // No multipart upload is ever started here, so no upload id names one.
  if (query.has('uploadId')) throw new S3Refusal(404, 'NoSuchUpload', NO_SUCH_UPLOAD);
  const sub = OBJECT_SUBRESOURCES.find((name) => query.has(name));
  if (sub) throw new S3Refusal(501, 'NotImplemented', `The object subresource "${sub}" is not offered by this store.`);
}
