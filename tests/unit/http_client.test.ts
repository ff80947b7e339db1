// The fetch client: every answer is an answer, except the relay's own word that the site gave none.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../../src/platform/web/http';

afterEach(() => vi.unstubAllGlobals());

const request = { url: 'https://relay.example/api/v1/eventsimport', username: 'coach', password: 'pw', headers: { 'Content-Type': 'UTF-8' }, body: new Uint8Array([1]) };

describe('FetchHttpClient', () => {
  it.each([
    ['a 502 of the site itself', {}, 'resolves'],
    ['a 502 the relay made because the site gave no answer', { 'X-Relay-Failure': 'unreachable' }, 'rejects'],
  ])('%s %s', async (_name, headers, outcome) => {
    // Status and body are the same in both rows, so the X-Relay-Failure header alone decides
    // whether post resolves or rejects.
    vi.stubGlobal('fetch', async () => new Response('The relay could not reach the site (ECONNREFUSED).', { status: 502, headers }));
    const result = new FetchHttpClient().post(request);
    // A resolved 502 reaches the caller as an ordinary answer with its status. A rejection carries
    // the response body behind a fixed prefix, so the relay's reason stays readable in the
    // message.
    if (outcome === 'resolves') await expect(result).resolves.toMatchObject({ status: 502 });
    else await expect(result).rejects.toThrow('no answer from the site: The relay could not reach the site (ECONNREFUSED).');
  });
});
