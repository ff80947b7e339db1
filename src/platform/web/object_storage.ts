import type { ObjectStorage, PutObjectReports, PutObjectRequest } from '../object_storage';
import { loadOnce } from './load_once';
import { relayOfThisPage, throughRelay, type AddressedRequest } from './relay_route';

type S3Module = typeof import('@aws-sdk/client-s3');
type XhrModule = typeof import('@aws-sdk/xhr-http-handler');

/** The S3 client is large, so it loads with the first upload and not with the page. */
const loadLibraries = loadOnce((): Promise<[S3Module, XhrModule]> =>
  Promise.all([import('@aws-sdk/client-s3'), import('@aws-sdk/xhr-http-handler')]),
);

export const DROPPED_TEXT = 'The connection to the object store was lost before it answered.';
export const UNREACHABLE_TEXT = 'The object store could not be reached (network error or the store does not allow this site).';
export const NO_ETAG_TEXT = 'The object store answered without confirming the object (no ETag).';
/** For an answer whose body says nothing readable (not S3's XML): the status, never the parser's words. */
export const unreadableAnswerText = (status: number | undefined) =>
  `The object store refused the upload${status ? ` (HTTP ${status})` : ''} without a reason the app can read.`;
// The client's words when an error answer is no S3 XML: a parser's text, not the store's.
const PARSER_TEXT = /DOMParser|XML parsing|Deserialization error|inspect the hidden field/i;

// How long the check whether a store answers at all may take.
const PROBE_LIMIT_MS = 5000;

/** An answer the client could not parse: the XML error's `Message` when the body holds one, else its status. */
function unreadAnswerText(error: Error): string | undefined {
  const raw = error as Error & { $responseBodyText?: unknown; $response?: { statusCode?: number; body?: unknown } };
  // A store error the client did read keeps its own message; only a failed parse carries the raw body.
  if (!raw.$response || (raw.$responseBodyText === undefined && !/Deserialization error/.test(raw.message))) return undefined;
  const body =
    typeof raw.$responseBodyText === 'string' ? raw.$responseBodyText : typeof raw.$response.body === 'string' ? raw.$response.body : '';
  const message = /<Message>([\s\S]*?)<\/Message>/.exec(body)?.[1];
  if (message !== undefined && message.trim() !== '') return unescapeXml(message.trim());
  return unreadableAnswerText(raw.$response.statusCode);
}

function unescapeXml(text: string): string {
  return text.replace(/&(lt|gt|quot|apos|amp|#\d+|#x[0-9a-f]+);/gi, (entity, name: string) => {
    const named: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };
    if (name in named) return named[name];
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
  });
}

/**
 * The line for a store that did not answer at all: its host, and for a store on this page's own host at another
 * port (the sandbox's), the one-time step that lets the browser reach it.
 */
export function unreachableText(storeHost: string, pageHost: string): string {
  const text = `The object store at ${storeHost} could not be reached.`;
  const hostname = (host: string) => new URL(`https://${host}`).hostname;
  if (storeHost === pageHost || hostname(storeHost) !== hostname(pageHost)) return text;
  return `${text} Open https://${storeHost} once in this browser and accept its certificate, then tap RETRY.`;
}

function hostOf(request: AddressedRequest): string {
  return request.port ? `${request.hostname}:${request.port}` : request.hostname;
}

/** Whether anything answers at `origin`: an opaque answer is enough, a refused connection or certificate is not. */
async function answersAt(origin: string): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_LIMIT_MS);
  try {
    await fetch(`${origin}/`, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** A put that got no answer: `error` when the store answers otherwise (the connection was lost), else its host. */
async function unanswered(target: AddressedRequest, error: unknown): Promise<unknown> {
  if (error instanceof Error && error.name === 'AbortError') return error;
  const host = hostOf(target);
  const protocol = target.protocol.endsWith(':') ? target.protocol : `${target.protocol}:`;
  return (await answersAt(`${protocol}//${host}`)) ? error : new Error(unreachableText(host, location.host));
}

/** The error's own text (a store's message, never a parser's), with the request's keys blanked should a store ever echo them. */
export function errorText(error: unknown, secrets: readonly string[]): string {
  let text = error instanceof Error ? (unreadAnswerText(error) ?? (error.message || error.name)) : String(error);
  if (text.startsWith('XHR_HTTP_HANDLER_ERROR')) text = UNREACHABLE_TEXT;
  else if (PARSER_TEXT.test(text))
    text = unreadableAnswerText((error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode);
  for (const secret of secrets) if (secret !== '') text = text.split(secret).join('(hidden)');
  return text;
}

/** The code the store answered with (S3's `Code`): the client's name for an answer it read, else the body's own. */
export function storeCode(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const raw = error as Error & { $fault?: unknown; $responseBodyText?: unknown; $response?: { body?: unknown } };
  const body =
    typeof raw.$responseBodyText === 'string'
      ? raw.$responseBodyText
      : typeof raw.$response?.body === 'string'
        ? raw.$response.body
        : undefined;
  if (body !== undefined) return /<Code>([A-Za-z0-9.]+)<\/Code>/.exec(body)?.[1];
  return raw.$fault === 'client' || raw.$fault === 'server' ? error.name : undefined;
}

interface ProgressEmitter {
  on(event: string, listener: (event: ProgressEvent) => void): unknown;
}

/** @aws-sdk/client-s3 over XMLHttpRequest: one PutObject, one client holding this request's keys, no retries. */
export class WebObjectStorage implements ObjectStorage {
  putObject(request: PutObjectRequest, reports: PutObjectReports): void {
    this.send(request, reports).then(
      () => reports.completed(),
      (error: unknown) => {
        const failure = new Error(errorText(error, [request.accessKeyId, request.secretAccessKey]));
        const code = storeCode(error);
        if (code) failure.name = code;
        reports.completed(failure);
      },
    );
  }

  private async send(request: PutObjectRequest, reports: PutObjectReports): Promise<void> {
    const [{ S3Client, PutObjectCommand }, { XhrHttpHandler }] = await loadLibraries();
    // The handler reports a dropped connection (status 0) as an answer; it is no answer.
    // Signed for the bucket's own host, the request goes through the relay when the page came from one.
    class AnsweringXhrHandler extends XhrHttpHandler {
      override async handle(...[signed, options]: Parameters<InstanceType<typeof XhrHttpHandler>['handle']>) {
        const relay = await relayOfThisPage();
        const target = relay ? throughRelay(signed, relay, location.origin) : signed;
        let result;
        try {
          result = await super.handle(target, options);
        } catch (error) {
          throw await unanswered(target, error);
        }
        if (result.response.statusCode === 0) throw await unanswered(target, new Error(DROPPED_TEXT));
        return result;
      }
    }
    // The handler is Node's EventEmitter in the library's types, which the app is typed without: name the one method used.
    const handler = new AnsweringXhrHandler({}) as AnsweringXhrHandler & ProgressEmitter;
    handler.on(XhrHttpHandler.EVENTS.UPLOAD_PROGRESS, (event: ProgressEvent) =>
      reports.progress({ loaded: event.loaded, total: event.lengthComputable ? event.total : 0 }),
    );
    const client = new S3Client({
      region: request.region,
      ...(request.endpoint ? { endpoint: request.endpoint, forcePathStyle: true } : { followRegionRedirects: true }),
      credentials: { accessKeyId: request.accessKeyId, secretAccessKey: request.secretAccessKey },
      requestHandler: handler,
      maxAttempts: 1,
      // A checksum would read the whole file into memory first; the Blob body goes unsigned instead.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    try {
      const answer = await client.send(
        new PutObjectCommand({ Bucket: request.bucket, Key: request.key, ContentType: request.contentType, Body: request.body }),
        request.signal ? { abortSignal: request.signal } : {},
      );
      if (!answer.ETag) throw new Error(NO_ETAG_TEXT);
    } finally {
      client.destroy();
    }
  }
}
