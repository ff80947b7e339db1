// Nothing from the site runs as the app: what the relay (and the sandbox) answer to the app's calls cannot act as a
// page of the app's origin, and their API and store addresses take only the app's own calls, never a navigation or a
// call another site's page made.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type Relay } from '../../relay/server';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { started } from '../support/started';
import { send, type Answer } from './support/relay_send';
import { tlsPeer, type TlsPeer } from './support/tls_peer';

/**
 * An echoing site, a relay in front of it and a sandbox are started once and shared by all cases.
 * Answers pass through `expectInert`, which checks the headers that keep a browser from running
 * them. The site notes each request it has read in `reached`, so a refusal can be shown to have
 * stopped before it. `agent` trusts the certificates of both servers, so one client reaches
 * either.
 */
let site: TlsPeer | undefined;
let sandbox: Sandbox | undefined;
let relay: Relay | undefined;
let agent: Agent | undefined;
const reached: string[] = [];

// A site whose error page echoes its input, as the one that let a script run on a relay's origin did.
function echoingSite(req: IncomingMessage, res: ServerResponse): void {
  const parts: Buffer[] = [];
  req.on('data', (c: Buffer) => parts.push(c));
  req.on('end', () => {
    reached.push(req.url ?? '');
    const page = `<html><body>No such user: ${Buffer.concat(parts).toString()}</body></html>`;
    // The length is counted in bytes, since a character outside ASCII takes more than one in UTF-8
    // and a count of characters would cut the page short.
    res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(page) });
    res.end(page);
  });
}

beforeAll(async () => {
  site = await tlsPeer(echoingSite);
  sandbox = await startSandbox({ port: 0, storePort: 0, quiet: true });
  // The site is also listed as a store host, so a put to it is not refused for naming an unknown
  // host, and the 403 expected below has to come from the caller's headers.
  relay = await startRelay({
    site: `https://${site.host}`,
    port: 0,
    caFile: site.certFile,
    storeHosts: [site.host],
    log: () => undefined,
  });
  agent = new Agent({ ca: [readFileSync(relay.certFile), readFileSync(sandbox.certFile)], keepAlive: false });
});

afterAll(async () => {
  await relay?.stop();
  await sandbox?.stop();
  await site?.close();
});

const SCRIPT = '<script>fetch("/x?"+localStorage.getItem("credentials:app"))</script>';
const SIGNED = 'AWS4-HMAC-SHA256 Credential=AKID/20260101/us-east-1/s3/aws4_request, SignedHeaders=host, Signature=00';

function expectInert(answer: Answer): void {
  // `sandbox` without any allowances gives a document an opaque origin and runs no scripts,
  // `nosniff` stops the browser from guessing another type, and `attachment` makes a navigation
  // download the answer instead of showing it.
  expect(answer.headers).toMatchObject({
    'content-security-policy': "sandbox; default-src 'none'",
    'x-content-type-options': 'nosniff',
    'content-disposition': 'attachment',
  });
  expect(answer.headers['content-type']).not.toMatch(/html|xml\+|javascript|svg/);
}

describe('answers to the app', () => {
  it("go out as bytes, sandboxed, whatever type the site's answer claims", async () => {
    const answer = await send({ relay: started(relay, 'relay'), agent: agent! }, 'POST', '/api/v1/usersearch', {}, Buffer.from(SCRIPT));
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expectInert(answer);
    // The script must come back unchanged: the relay makes the answer harmless through its
    // headers, not by editing the body.
    expect(answer.body.toString()).toContain(SCRIPT);
  });

  it("are sandboxed from the sandbox's API too, refusals included", async () => {
    // Only the address is filled in, so the cast holds as long as `send` reads nothing else from
    // the relay.
    const to = { relay: { address: started(sandbox, 'sandbox').siteAddress } as Relay, agent: agent! };
    const answer = await send(to, 'POST', '/api/v1/userauthentication', { Authorization: 'Basic eDp5' }, Buffer.from(SCRIPT));
    expect(answer.status).toBe(401);
    expectInert(answer);
  });
});

// What a browser sends for each, beside its Host.
const OTHER_SITE_FORM = {
  Origin: 'https://evil.example',
  'Sec-Fetch-Mode': 'navigate',
  'Sec-Fetch-Dest': 'document',
  'Sec-Fetch-Site': 'cross-site',
};
/**
 * The last two rows are same-origin, so only their mode and destination set them apart from the
 * app's own call, which has `cors` and `empty`. The `null` origin row carries no fetch metadata,
 * so `Origin` alone has to decide it.
 */
const REFUSED: [string, Record<string, string>][] = [
  ["another site's form", OTHER_SITE_FORM],
  [
    "another site's fetch",
    { Origin: 'https://evil.example', 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Site': 'cross-site' },
  ],
  [
    'a page of a sibling site',
    { Origin: 'https://club.example', 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Site': 'same-site' },
  ],
  ['a form of a page that hides its origin, in a browser without fetch metadata', { Origin: 'null' }],
  ['a link followed on this very origin', { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document', 'Sec-Fetch-Site': 'same-origin' }],
  ['a frame', { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe', 'Sec-Fetch-Site': 'same-origin' }],
];

// Addresses and paths are functions because this table is built while tests are being collected,
// before `beforeAll` has started any server.
describe.each([
  ['the relay, an API call', () => started(relay, 'relay').address, () => '/api/v1/usersearch'],
  ['the relay, a put', () => started(relay, 'relay').address, () => `/s3/${started(site, 'site').host}/bucket/a.mp4`],
  ["the sandbox's API", () => started(sandbox, 'sandbox').siteAddress, () => '/api/v1/usersearch'],
])('%s', (_name, address, pathOf) => {
  // Authorization is always sent, so a refusal cannot be put down to missing credentials.
  const post = (headers: Record<string, string>, path = pathOf()) =>
    send(
      { relay: { address: address() } as Relay, agent: agent! },
      path.startsWith('/s3/') ? 'PUT' : 'POST',
      path,
      {
        Authorization: path.startsWith('/s3/') ? SIGNED : 'Basic Y29hY2g6Y29hY2gtZGVtbw==',
        ...headers,
      },
      Buffer.from(SCRIPT),
    );

  it.each(REFUSED)('refuses %s with 403, reaching no one', async (_case, headers) => {
    const before = reached.length;
    const answer = await post(headers);
    expect(answer.status).toBe(403);
    // The apostrophe may arrive plain or as an HTML entity, and both forms are accepted.
    expect(answer.body.toString()).toMatch(/This address takes the app(&#39;|')s own calls only\./);
    expectInert(answer);
    expect(reached.length).toBe(before);
  });

  it("takes the app's own call, as a browser sends it from the app's page", async () => {
    // An `Origin` header has no trailing slash, so one at the end of the address is removed.
    const answer = await post({
      Origin: address().replace(/\/$/, ''),
      'Sec-Fetch-Mode': 'cors',
      'Sec-Fetch-Dest': 'empty',
      'Sec-Fetch-Site': 'same-origin',
    });
    // Any status but 403 will do, since what follows depends on the target: the echoing site, for
    // one, answers 404.
    expect(answer.status).not.toBe(403);
  });
});
