// A bucket's listing as S3 writes it: ListObjectsV2 and ListObjects, with prefix, delimiter, paging and URL encoding.
import type { ServerResponse } from 'node:http';
import { escapeXml } from '../../server/http_util';
import type { ObjectFiles, ObjectMeta } from './object_files';
import { S3Refusal } from './sigv4';

/** ListObjectsV2 (list-type=2) or ListObjects, with prefix, delimiter, max-keys and a start point. */
export function sendListing(res: ServerResponse, method: string, files: ObjectFiles, bucket: string, query: URLSearchParams): void {
  // Presence alone decides, so a bare "?uploads" with no value is refused too. Throwing before
  // anything is written leaves the caller free to send the refusal as the answer.
  if (query.has('uploads') || query.has('location') || query.has('versions') || query.has('acl') || query.has('cors'))
    throw new S3Refusal(501, 'NotImplemented', 'This bucket query is not offered by this store.');
  const v2 = query.get('list-type') === '2';
  const prefix = query.get('prefix') ?? '';
  const delimiter = query.get('delimiter') ?? '';
  const maxText = query.get('max-keys') ?? '1000';
  // An empty "max-keys=" yields '' rather than null, so it skips the default and is refused here,
  // as are signs and decimals.
  if (!/^\d{1,7}$/.test(maxText))
    throw new S3Refusal(400, 'InvalidArgument', 'Provided max-keys not an integer or within integer range', { ArgumentName: 'max-keys' });
  // A request for 5000 is cut to 1000, and the cut value is what MaxKeys reports.
  const maxKeys = Math.min(Number(maxText), 1000);
  const token = query.get('continuation-token');
  let after = v2 ? (query.get('start-after') ?? '') : (query.get('marker') ?? '');
  // A continuation token takes precedence over start-after.
  if (v2 && token !== null) after = Buffer.from(token, 'base64url').toString('utf8');
  const urlEncoded = query.get('encoding-type') === 'url';
  const name = (k: string) => escapeXml(urlEncoded ? encodeURIComponent(k).replace(/%2F/g, '/') : k);

  const contents: ObjectMeta[] = [];
  const prefixes: string[] = [];
  let truncated = false;
  let last = '';
  for (const o of files.list(bucket)) {
    // Bytes are compared because the list is in UTF-8 byte order, which JavaScript's own string
    // comparison does not follow beyond the basic plane. The start point itself is excluded.
    if (!o.key.startsWith(prefix) || Buffer.compare(Buffer.from(o.key), Buffer.from(after)) <= 0) continue;
    // The search starts past the prefix: with prefix "a/" and delimiter "/", key "a/b/c" is cut at
    // 3 and grouped as "a/b/".
    const cut = delimiter === '' ? -1 : o.key.indexOf(delimiter, prefix.length);
    const common = cut < 0 ? undefined : o.key.slice(0, cut + delimiter.length);
    // Sorted keys put a group's members side by side, so checking the last prefix is enough. This
    // comes before the limit check, so more members of a group already counted don't mark the page
    // truncated.
    if (common !== undefined && prefixes.at(-1) === common) continue;
    // Keys and groups share one limit. Truncation needs a further entry: three entries with
    // max-keys 3 leave it false.
    if (contents.length + prefixes.length >= maxKeys) {
      truncated = true;
      break;
    }
    if (common !== undefined) prefixes.push(common);
    else contents.push(o);
    last = common ?? o.key;
  }
  const items = contents
    .map(
      (o) =>
        `<Contents><Key>${name(o.key)}</Key><LastModified>${o.lastModified}</LastModified><ETag>${escapeXml(o.etag)}</ETag><Size>${o.size}</Size><StorageClass>STANDARD</StorageClass></Contents>`,
    )
    .join('');
  const common = prefixes.map((p) => `<CommonPrefixes><Prefix>${name(p)}</Prefix></CommonPrefixes>`).join('');
  const paging = v2
    ? `<KeyCount>${contents.length + prefixes.length}</KeyCount>${token !== null ? `<ContinuationToken>${escapeXml(token)}</ContinuationToken>` : ''}` +
      (truncated ? `<NextContinuationToken>${Buffer.from(last, 'utf8').toString('base64url')}</NextContinuationToken>` : '')
    : `<Marker>${name(after)}</Marker>${truncated && delimiter !== '' ? `<NextMarker>${name(last)}</NextMarker>` : ''}`;
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Name>${escapeXml(bucket)}</Name><Prefix>${name(prefix)}</Prefix>` +
    `${paging}<MaxKeys>${maxKeys}</MaxKeys>${delimiter ? `<Delimiter>${name(delimiter)}</Delimiter>` : ''}` +
    `${urlEncoded ? '<EncodingType>url</EncodingType>' : ''}<IsTruncated>${truncated}</IsTruncated>${items}${common}</ListBucketResult>`;
  // Content-Length counts bytes, not characters; an "é" in a key takes two.
  const body = Buffer.from(xml, 'utf8');
  res.writeHead(200, { 'Content-Type': 'application/xml', 'Content-Length': body.length });
  res.end(method === 'HEAD' ? undefined : body);
}
