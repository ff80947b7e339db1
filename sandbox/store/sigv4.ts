// Checks an AWS Signature Version 4 Authorization header by signing the incoming request again.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';

/**
 * Checks that a request was signed with the secret belonging to its access key, by computing the
 * signature a second time and comparing the two. parseAuthorization takes the header apart first;
 * its result goes to verifySignature together with the raw request parts and a lookup for secrets.
 * Both report a refusal by throwing S3Refusal, which sendError in refusals.ts turns into the XML
 * answer. The body is not an input: only its hash, as stated in x-amz-content-sha256, enters the
 * signature.
 */
export interface SignedRequestParts {
  method: string;
  /** The path exactly as it arrived (still percent-encoded), without the query. */
  rawPath: string;
  /** The query exactly as it arrived, without "?". */
  rawQuery: string;
  headers: IncomingHttpHeaders;
}

export interface Authorization {
  accessKey: string;
  date: string;
  region: string;
  service: string;
  signedHeaders: string[];
  signature: string;
}

/** An S3-style refusal: HTTP status, error code and message. */
export class S3Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Applies both ways: a clock 15 minutes ahead or behind still passes, one millisecond more is
 * refused.
 */
const MAX_SKEW_MS = 15 * 60_000;

export function parseAuthorization(header: string): Authorization {
  const malformed = (why: string) => new S3Refusal(400, 'AuthorizationHeaderMalformed', `The authorization header is malformed; ${why}`);
  if (!header.startsWith('AWS4-HMAC-SHA256 ')) {
    if (header.startsWith('AWS '))
      throw new S3Refusal(400, 'InvalidRequest', 'Please use AWS4-HMAC-SHA256; signature version 2 is not accepted.');
    throw malformed('only AWS4-HMAC-SHA256 is supported.');
  }
  // Fields may come in any order, with spaces around them; a repeated name keeps its last value,
  // and a part without "=" is dropped.
  const fields: Record<string, string> = {};
  for (const part of header.slice('AWS4-HMAC-SHA256 '.length).split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0) fields[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  const { Credential: credential, SignedHeaders: signedHeaders, Signature: signature } = fields;
  if (!credential || !signedHeaders || !signature) throw malformed('Credential, SignedHeaders and Signature are required.');
  // K/20250102/r/s3/aws4_request gives five pieces; an access key containing a slash would give
  // six and be refused.
  const scope = credential.split('/');
  if (scope.length !== 5 || scope[4] !== 'aws4_request')
    throw malformed('the Credential is not of the form <key>/<date>/<region>/<service>/aws4_request.');
  const [accessKey, date, region, service] = scope;
  // Lower-case digits only, as the signer writes them. The fixed length matters later too:
  // timingSafeEqual throws on buffers of unequal length.
  if (!/^[0-9a-f]{64}$/.test(signature)) throw malformed('the Signature is not 64 hexadecimal digits.');
  return { accessKey, date, region, service, signedHeaders: signedHeaders.split(';'), signature };
}

/** x-amz-date in its basic ISO 8601 form, e.g. 20250102T030405Z. */
function parseAmzDate(text: string | undefined): Date | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text ?? '');
  return m ? new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6])) : undefined;
}

/**
 * Decodes the query because the signer encodes names and values itself. Repeated names collect in
 * an array: a=1&a=2 gives a as ['1', '2']. A "+" stays a plus, and a broken escape such as %zz
 * makes decodeURIComponent throw, which verifySignature answers with a 400.
 */
function parseQuery(raw: string): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  for (const piece of raw.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const [k, v] = eq < 0 ? [piece, ''] : [piece.slice(0, eq), piece.slice(eq + 1)];
    const key = decodeURIComponent(k);
    const value = decodeURIComponent(v);
    const prior = query[key];
    query[key] = prior === undefined ? value : [...(Array.isArray(prior) ? prior : [prior]), value];
  }
  return query;
}

/**
 * Verifies the request's signature with the secret of its access key.
 * Throws S3Refusal for an unknown key (InvalidAccessKeyId), a wrong signature (SignatureDoesNotMatch),
 * a clock too far off (RequestTimeTooSkewed) or a scope for another region or service.
 */
export async function verifySignature(
  request: SignedRequestParts,
  auth: Authorization,
  secretFor: (accessKey: string) => string | undefined,
  expectedRegion: string,
  now = new Date(),
): Promise<void> {
  const secretAccessKey = secretFor(auth.accessKey);
  if (secretAccessKey === undefined)
    throw new S3Refusal(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.', {
      AWSAccessKeyId: auth.accessKey,
    });
  if (auth.service !== 's3')
    throw new S3Refusal(
      400,
      'AuthorizationHeaderMalformed',
      `The authorization header is malformed; the service '${auth.service}' is wrong; expecting 's3'`,
    );
  if (auth.region !== expectedRegion)
    throw new S3Refusal(
      400,
      'AuthorizationHeaderMalformed',
      `The authorization header is malformed; the region '${auth.region}' is wrong; expecting '${expectedRegion}'`,
      { Region: expectedRegion },
    );
  const amzDate = request.headers['x-amz-date'];
  const signingDate = parseAmzDate(Array.isArray(amzDate) ? amzDate[0] : amzDate);
  if (!signingDate) throw new S3Refusal(403, 'AccessDenied', 'AWS authentication requires a valid x-amz-date header');
  if (Math.abs(now.getTime() - signingDate.getTime()) > MAX_SKEW_MS)
    throw new S3Refusal(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.');
  // Node keys headers in lower case and the listed names are compared as sent, so "Host" in the
  // list does not count.
  if (!auth.signedHeaders.includes('host'))
    throw new S3Refusal(400, 'AuthorizationHeaderMalformed', 'The authorization header is malformed; the host header must be signed.');

  const headers: Record<string, string> = {};
  for (const name of auth.signedHeaders) {
    const value = request.headers[name];
    if (value === undefined) throw mismatch(auth);
    headers[name] = Array.isArray(value) ? value.join(',') : value;
  }
  // The signer takes the payload hash from x-amz-content-sha256 when it is present, so that header
  // is passed on even if the client did not list it as signed.
  for (const name of ['x-amz-content-sha256', 'x-amz-date']) {
    const value = request.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  let query: Record<string, string | string[]>;
  try {
    query = parseQuery(request.rawQuery);
  } catch {
    throw new S3Refusal(400, 'InvalidArgument', 'The query string is not correctly percent-encoded.');
  }
  // The path arrives percent-encoded and S3 signs it encoded once; with uriEscapePath on, %20
  // would become %2520 and such a request could not match.
  const signer = new SignatureV4({
    service: 's3',
    region: auth.region,
    credentials: { accessKeyId: auth.accessKey, secretAccessKey },
    sha256: Sha256,
    uriEscapePath: false,
    applyChecksum: false,
  });
  // Signs with the request's own time rather than now, since the time is part of what the client
  // signed. signableHeaders lets through listed headers that the signer would otherwise skip, such
  // as user-agent.
  const signed = await signer.sign(
    { method: request.method, protocol: 'https:', hostname: '', path: request.rawPath, query, headers },
    { signingDate, signableHeaders: new Set(auth.signedHeaders) },
  );
  const expected = /Signature=([0-9a-f]{64})$/.exec(String(signed.headers.authorization))?.[1] ?? '';
  // timingSafeEqual takes the same time wherever the first difference lies, so the response time
  // does not tell how much of a guess was right.
  const ok = expected.length === 64 && timingSafeEqual(Buffer.from(expected), Buffer.from(auth.signature));
  if (!ok) throw mismatch(auth);
}

function mismatch(auth: Authorization): S3Refusal {
  return new S3Refusal(
    403,
    'SignatureDoesNotMatch',
    'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    { AWSAccessKeyId: auth.accessKey },
  );
}
