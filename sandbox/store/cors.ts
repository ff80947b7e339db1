// The store's CORS, as S3 answers for a bucket whose rules allow the app's origins: the headers of every answer, and
// the preflight a browser sends before a put.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { S3Refusal } from './sigv4';
import { sendError } from './refusals';

const CORS_METHODS = ['GET', 'PUT', 'HEAD'];
const CORS_HEADER =
  /^(content-type|content-md5|content-length|content-disposition|content-encoding|cache-control|expires|authorization|range|if-match|if-none-match|x-amz-[a-z0-9-]+|amz-sdk-[a-z0-9-]+)$/;
const EXPOSED_HEADERS =
  'ETag, x-amz-request-id, x-amz-id-2, x-amz-version-id, x-amz-checksum-crc32, x-amz-checksum-crc32c, x-amz-checksum-sha1, x-amz-checksum-sha256, Content-Length, Content-Range, Accept-Ranges, Last-Modified';

/** The CORS headers of an answer to a page of an allowed origin. */
export function corsHeaders(req: IncomingMessage, res: ServerResponse, allowedOrigins: Set<string>): void {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin, Access-Control-Request-Headers, Access-Control-Request-Method');
  if (origin === undefined || !allowedOrigins.has(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
}

/** Answers a browser's preflight as S3 does for a bucket whose CORS rules allow the app's origins. */
export function preflight(req: IncomingMessage, res: ServerResponse, allowedOrigins: Set<string>): void {
  const origin = req.headers.origin;
  const wanted = req.headers['access-control-request-method'];
  if (origin === undefined)
    return sendError(res, 'OPTIONS', new S3Refusal(400, 'BadRequest', 'Insufficient information. Origin request header needed.'));
  if (wanted === undefined)
    return sendError(res, 'OPTIONS', new S3Refusal(400, 'BadRequest', 'Invalid Access-Control-Request-Method: null'));
  const asked = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  if (!allowedOrigins.has(origin) || !CORS_METHODS.includes(wanted) || !asked.every((h) => CORS_HEADER.test(h))) {
    res.removeHeader('Access-Control-Allow-Origin');
    res.removeHeader('Access-Control-Expose-Headers');
    return sendError(
      res,
      'OPTIONS',
      new S3Refusal(
        403,
        'CORSResponse',
        "This CORS request is not allowed. This is usually because the evalution of Origin, request method / Access-Control-Request-Method or Access-Control-Request-Headers are not whitelisted by the resource's CORS spec.",
      ),
    );
  }
  res.setHeader('Access-Control-Allow-Methods', CORS_METHODS.join(', '));
  if (asked.length > 0) res.setHeader('Access-Control-Allow-Headers', asked.join(', '));
  if (req.headers['access-control-request-private-network'] === 'true') res.setHeader('Access-Control-Allow-Private-Network', 'true');
  res.setHeader('Access-Control-Max-Age', '600');
  res.writeHead(200, { 'Content-Length': 0 });
  res.end();
}
