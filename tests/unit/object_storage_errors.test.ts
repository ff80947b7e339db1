// The web object storage's error texts: the store's own words, a clear line for no answer, never a key.
import { describe, expect, it } from 'vitest';
import { errorText, unreadableAnswerText, UNREACHABLE_TEXT } from '../../src/platform/web/object_storage';

/**
 * The status in $metadata is the only place in this error that holds the 403 expected in the last
 * row; the message itself must not show through.
 */
const PARSER_FAILURE = Object.assign(
  new Error('DOMParser XML parsing error. Deserialization error: to see the raw response, inspect the hidden field {error}.$response on this object.'),
  { $metadata: { httpStatusCode: 403 } },
);

describe('error texts of a put', () => {
  it.each([
    ['the store\'s message', new Error('Please reduce your request rate.'), 'Please reduce your request rate.'],
    ['an error with a name only', Object.assign(new Error(''), { name: 'SlowDown' }), 'SlowDown'],
    ['the handler\'s network failure', new Error('XHR_HTTP_HANDLER_ERROR: [object ProgressEvent]'), UNREACHABLE_TEXT],
    ['a text that echoes the keys', new Error('Key AKID1 with secret s/e+c/r=et refused'), 'Key (hidden) with secret (hidden) refused'],
    ['something thrown that is no Error', 'odd', 'odd'],
    ['an answer that is no S3 XML: its status, never the parser\'s text', PARSER_FAILURE, unreadableAnswerText(403)],
  ])('%s', (_name, error, text) => {
    // The second argument lists the strings to hide, and they must be matched literally. Read as a
    // regular expression, the + in the secret would mean a repeated e, the secret would not match
    // itself, and it would stay in the text.
    expect(errorText(error, ['AKID1', 's/e+c/r=et', ''])).toBe(text);
  });
});
