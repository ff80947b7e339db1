// Whether the page came from a relay, and how a signed store request is re-addressed to it.
import { describe, expect, it } from 'vitest';
import { fetchRelayDescription, throughRelay } from '../../../src/platform/web/relay_route';

describe('fetchRelayDescription', () => {
  // Each answer function stands in for fetch, so nothing goes over the network. The third path
  // starts with two slashes, which a URL resolver reads as another host, so it counts as no
  // description, just like a null path, a 404 or a body that is not JSON.
  it.each([
    ["a relay's description", async () => Response.json({ storePath: '/s3/' }), { storePath: '/s3/' }],
    ["the built app's own file", async () => Response.json({ storePath: null }), undefined],
    ['a path that leaves the relay', async () => Response.json({ storePath: '//evil.example/' }), undefined],
    ['no such file', async () => new Response('Not found.', { status: 404 }), undefined],
    ['no JSON', async () => new Response('<html>'), undefined],
  ])('%s', async (_name, answer, expected) => {
    expect(await fetchRelayDescription('https://relay.example/relay.json', answer as typeof fetch)).toEqual(expected);
  });

  it('rejects when no answer came, so the page asks again rather than deciding', async () => {
    // A TypeError is how fetch reports that no response came at all. A 404 is still an answer and
    // settles the question, so only this case may reach the caller as a rejection.
    const offline = async () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(fetchRelayDescription('https://relay.example/relay.json', offline as typeof fetch)).rejects.toThrow('Failed to fetch');
  });
});

describe('throughRelay', () => {
  it.each([
    [
      'a virtual-hosted bucket',
      'club.s3.eu-west-2.amazonaws.com',
      undefined,
      '/clip%20one.mp4',
      '/s3/club.s3.eu-west-2.amazonaws.com/clip%20one.mp4',
    ],
    ['a store on its own port', '127.0.0.1', 9001, '/club-videos/a.mp4', '/s3/127.0.0.1:9001/club-videos/a.mp4'],
  ])('%s: relay host, the signed host in the path, headers and query untouched', (_name, hostname, port, path, relayed) => {
    const host = port === undefined ? hostname : `${hostname}:${port}`;
    const signed = {
      protocol: 'https:',
      hostname,
      port,
      path,
      query: { 'x-id': 'PutObject' },
      headers: { host, authorization: 'AWS4-HMAC-SHA256 …' },
    };
    // Spreading the signed request first requires the query and headers to come back unchanged.
    // The host header must still name the store, because an AWS signature covers it. The port is
    // expected as the number 9443, and %20 must not be encoded a second time.
    expect(throughRelay(signed, { storePath: '/s3/' }, 'https://relay.example:9443')).toEqual({
      ...signed,
      protocol: 'https:',
      hostname: 'relay.example',
      port: 9443,
      path: relayed,
    });
  });
});
