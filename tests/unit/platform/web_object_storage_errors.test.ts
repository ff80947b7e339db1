// The web object storage's error texts: the store's own words (also from an answer the client could not parse),
// a clear line for no answer naming the store's host, never a key.
import { describe, expect, it } from 'vitest';
import { errorText, storeCode, unreachableText, unreadableAnswerText, UNREACHABLE_TEXT } from '../../../src/platform/web/object_storage';

/** An error as the S3 client throws it when it could not read the store's answer. */
function unreadAnswer(status: number, body: string): Error {
  // The message is the parser's own text, so a row that expects the store's words or a status
  // proves that errorText looked past it to the answer in the properties set below.
  const error = new Error(
    'DOMParser XML parsing error.\n  Deserialization error: to see the raw response, inspect the hidden field {error}.$response on this object.',
  );
  // Both properties are non-enumerable: code that spreads the error or lists its keys would miss
  // them, so they have to be read by name.
  Object.defineProperty(error, '$response', { value: { statusCode: status, body }, enumerable: false });
  Object.defineProperty(error, '$responseBodyText', { value: body, enumerable: false });
  return error;
}

/**
 * One answer serves two tests: errorText has to take its Message, storeCode its Code,
 * AccessDenied.
 */
const RELAY_REFUSAL =
  '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>AccessDenied</Code><Message>This relay does not forward to s3.example.org; start it with --store-host s3.example.org</Message></Error>';

/**
 * Has no $response at all, just $metadata, so the 403 in the expected text can come from nowhere
 * but httpStatusCode.
 */
const PARSER_FAILURE = Object.assign(
  new Error(
    'DOMParser XML parsing error. Deserialization error: to see the raw response, inspect the hidden field {error}.$response on this object.',
  ),
  { $metadata: { httpStatusCode: 403 } },
);

describe('error texts of a put', () => {
  // A readable message wins over an answer kept beside it: the row with status 503 and no body
  // expects the message, not a status text. Entities in a Message are decoded before it is shown,
  // and a name is used when the message is empty.
  it.each([
    ["the store's message", new Error('Please reduce your request rate.'), 'Please reduce your request rate.'],
    ['an error with a name only', Object.assign(new Error(''), { name: 'SlowDown' }), 'SlowDown'],
    ["the handler's network failure", new Error('XHR_HTTP_HANDLER_ERROR: [object ProgressEvent]'), UNREACHABLE_TEXT],
    ['a text that echoes the keys', new Error('Key AKID1 with secret s/e+c/r=et refused'), 'Key (hidden) with secret (hidden) refused'],
    ['something thrown that is no Error', 'odd', 'odd'],
    [
      'an XML answer the parser refused: its Message',
      unreadAnswer(403, RELAY_REFUSAL),
      'This relay does not forward to s3.example.org; start it with --store-host s3.example.org',
    ],
    [
      'a Message with entities',
      unreadAnswer(400, '<Error><Message>Bucket &lt;club&gt; &amp; &#39;x&#39;</Message>'),
      "Bucket <club> & 'x'",
    ],
    ['an answer without a Message: its status', unreadAnswer(502, '<html>Bad gateway</html>'), unreadableAnswerText(502)],
    [
      'a store error the client read, which keeps its answer beside it',
      Object.defineProperty(new Error('Please reduce your request rate.'), '$response', { value: { statusCode: 503, body: undefined } }),
      'Please reduce your request rate.',
    ],
    ['a Message that echoes a key', unreadAnswer(403, '<Error><Message>AKID1 is not known</Message></Error>'), '(hidden) is not known'],
    ["an answer that is no S3 XML: its status, never the parser's text", PARSER_FAILURE, unreadableAnswerText(403)],
  ])('%s', (_name, error, text) => {
    // The second argument lists what must not show; each match becomes (hidden). The key
    // s/e+c/r=et has to be matched as plain characters, since + in a regular expression would mean
    // repetition and the key would slip through.
    expect(errorText(error, ['AKID1', 's/e+c/r=et', ''])).toBe(text);
  });
});

describe('a store that does not answer', () => {
  it.each([
    [
      "on this page's host at another port (the sandbox's)",
      '127.0.0.1:9443',
      '127.0.0.1:8443',
      'The object store at 127.0.0.1:9443 could not be reached. Open https://127.0.0.1:9443 once in this browser and accept its certificate, then tap RETRY.',
    ],
    [
      'on another host',
      'club.s3.eu-west-2.amazonaws.com',
      'videos.example.org',
      'The object store at club.s3.eu-west-2.amazonaws.com could not be reached.',
    ],
    [
      "the page's own address (a relay)",
      'videos.example.org',
      'videos.example.org',
      'The object store at videos.example.org could not be reached.',
    ],
  ])('%s is named', (_name, store, page, text) => {
    expect(unreachableText(store, page)).toBe(text);
  });
});

describe("a put's refusal is named by the store's code", () => {
  // The code sits in `name`, with $fault beside it. A plain Error has a name too, 'Error', and the
  // network failure row expects that not to come out as a code.
  const serviceError = (name: string) =>
    Object.assign(new Error('The request signature we calculated does not match.'), { name, $fault: 'client' });
  it.each([
    ['an answer the client read', serviceError('SignatureDoesNotMatch'), 'SignatureDoesNotMatch'],
    ['an XML answer the parser refused', unreadAnswer(403, RELAY_REFUSAL), 'AccessDenied'],
    ['an answer without XML', unreadAnswer(502, '<html>Bad gateway</html>'), undefined],
    ['no answer at all', new Error('XHR_HTTP_HANDLER_ERROR: [object ProgressEvent]'), undefined],
    ['something thrown that is no Error', 'odd', undefined],
  ])('%s', (_name, error, code) => {
    // Undefined stands for no known code, whether the answer held no XML, none came, or a bare
    // string was thrown.
    expect(storeCode(error)).toBe(code);
  });
});
