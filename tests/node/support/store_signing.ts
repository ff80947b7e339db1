// Requests to the sandbox's store signed by the SDK's own signer, as a client of the store signs them.
import { SignatureV4 } from '@smithy/signature-v4';
import { Sha256 } from '@aws-crypto/sha256-js';

export interface StoreKeys {
  accessKey: string;
  secretKey: string;
}

export interface StoreRequest {
  method: string;
  /** The store's address; `path` defaults to its path. */
  url: URL;
  /** Signed exactly as written, as S3 signs a path (not escaped a second time). */
  path?: string;
  query?: Record<string, string>;
  /** Besides `host`, which is always signed. */
  headers: Record<string, string>;
  body?: Buffer;
}

/** The headers that carry the request's signature with `keys`, together with the request's own. */
export async function signedHeaders(keys: StoreKeys, request: StoreRequest): Promise<Record<string, string>> {
  const { method, url, path = url.pathname, query = {}, headers, body } = request;
  const signer = new SignatureV4({
    service: 's3',
    region: 'us-east-1',
    credentials: { accessKeyId: keys.accessKey, secretAccessKey: keys.secretKey },
    sha256: Sha256,
    uriEscapePath: false,
  });
  const signed = await signer.sign({
    method,
    protocol: 'https:',
    hostname: url.hostname,
    port: Number(url.port),
    path,
    query,
    headers: { host: url.host, ...headers },
    body,
  });
  return signed.headers as Record<string, string>;
}
