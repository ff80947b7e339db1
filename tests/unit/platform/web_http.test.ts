// The fetch client: every answer is an answer, except the relay's own word that the site gave none.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../../../src/platform/web/http';

// Posts one fixed request through FetchHttpClient against a stubbed fetch and checks how status
// and headers together decide the result. A 502 without X-Relay-Failure resolves as an answer; a
// 502, 503 or 504 with it rejects, and the header's value becomes the error's kind. The same
// header on a 200 changes nothing. Removing the stub after each test keeps one row's answer out of
// the next.
afterEach(() => vi.unstubAllGlobals());

const request = {
  url: 'https://relay.example/api/v1/eventsimport',
  username: 'coach',
  password: 'pw',
  headers: { 'Content-Type': 'UTF-8' },
  body: new Uint8Array([1]),
};

describe('FetchHttpClient', () => {
  it.each([
    ['a 502 of the site itself', 502, {}, 'resolves'],
    ['a 502 the relay made because the site gave no answer', 502, { 'X-Relay-Failure': 'unreachable' }, 'unreachable'],
    ['a 504 the relay made because the site answered too late', 504, { 'X-Relay-Failure': 'timeout' }, 'timeout'],
    ['a 503 the relay made because it could not take the call just now', 503, { 'X-Relay-Failure': 'busy' }, 'busy'],
    ['a site answer that happens to carry the relay header', 200, { 'X-Relay-Failure': 'unreachable' }, 'resolves'],
  ])('%s %s', async (_name, status, headers, outcome) => {
    vi.stubGlobal('fetch', async () => new Response('The relay could not reach the site (ECONNREFUSED).', { status, headers }));
    // Kept as a promise so that both rejection checks below look at one and the same call.
    const result = new FetchHttpClient().post(request);
    if (outcome === 'resolves') await expect(result).resolves.toMatchObject({ status });
    else {
      await expect(result).rejects.toThrow('no answer from the site: The relay could not reach the site (ECONNREFUSED).');
      await expect(result).rejects.toMatchObject({ kind: outcome, relayText: 'The relay could not reach the site (ECONNREFUSED).' });
    }
  });
});
