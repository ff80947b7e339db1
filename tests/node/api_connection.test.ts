// The connection over the real fetch client against a local HTTPS server on loopback.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generate } from 'selfsigned';
import { installPlatform } from '../../src/platform/index';
import { FetchHttpClient } from '../../src/platform/web/http';
import type { HttpResponse } from '../../src/platform/http';
import { Constants } from '../../src/common/constants';
import { User } from '../../src/common/user';
import { openLoginConnection } from '../../src/api/login';
import { openNewConnectionWithMethod, sendUntilAnswered, type Connection } from '../../src/api/connection';

/**
 * Sends requests through the app's connection functions to a local server that notes down what
 * reaches it and answers as the current test's behaviour tells it. The server and the platform are
 * set up once; before each test the log, the behaviour and the signed-in user are reset. A test
 * sends, waits for the completion or the failure, and then reads the log. A request's number is
 * the log's length when it arrives, so clearing the log restarts the numbering at 0.
 */
interface Received {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  credentials: string;
  body: Buffer;
  at: number;
}

/** What the server does with the n-th request (0-based): answer with a status, or drop the connection. */
let behaviour: (n: number) => number | 'drop';
let received: Received[];
let server: Server;
let base: string;
const previousTlsSetting = process.env.NODE_TLS_REJECT_UNAUTHORIZED;

beforeAll(async () => {
  // The test server's certificate is self-signed; only this test process stops checking it, and only loopback is called.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
  server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The entry is made once the body is complete and before the answer goes out, so a test that
    // has its answer finds the request in the log.
    req.on('end', () => {
      const n = received.length;
      const auth = req.headers.authorization ?? '';
      received.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        credentials: auth.startsWith('Basic ') ? Buffer.from(auth.slice(6), 'base64').toString('utf8') : '',
        body: Buffer.concat(chunks),
        at: Date.now(),
      });
      const what = behaviour(n);
      if (what === 'drop') {
        // Closing the socket without a status line makes the client's fetch reject, which leads to
        // the failure path.
        req.socket.destroy();
        return;
      }
      res.writeHead(what, { 'Content-Type': 'application/octet-stream' });
      // The second byte is the request's number, so the body tells which request was answered:
      // 0x08, 0 for the first.
      res.end(Buffer.from([0x08, n]));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  installPlatform({ http: new FetchHttpClient() });
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset is deleted.
  if (previousTlsSetting === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  else process.env.NODE_TLS_REJECT_UNAUTHORIZED = previousTlsSetting;
});

beforeEach(() => {
  received = [];
  behaviour = () => 200;
  const user = new User();
  Object.assign(user, { id: 7, username: 'trainer', password: 'Pässwörd:ñ✓', apiURL: `${base}/api/v1/`, loggedIn: true });
  Constants.currentUser = user;
});

type Outcome = { answer: HttpResponse } | { failure: unknown };
/**
 * Turns the two callbacks into one value, so a test can expect either outcome. If neither is
 * called, the promise stays open and the test runs into its timeout.
 */
function outcomeOf(connection: Connection, body: Uint8Array): Promise<Outcome> {
  return new Promise((resolve) => {
    connection.onCompletion = (answer) => resolve({ answer });
    connection.onFailure = (failure) => resolve({ failure });
    connection.send(body);
  });
}

describe('connection over HTTPS', () => {
  it('posts to apiURL + name with UTF-8 basic credentials, both headers and the bytes as body', async () => {
    const body = new Uint8Array([0x0a, 0x02, 0x12, 0x00, 0xff]);
    const outcome = await outcomeOf(openNewConnectionWithMethod('currentgroup'), body);
    expect(outcome).toEqual({ answer: { status: 200, body: new Uint8Array([0x08, 0]) } });
    const [request] = received;
    expect(request).toMatchObject({ method: 'POST', path: '/api/v1/currentgroup', credentials: 'trainer:Pässwörd:ñ✓' });
    expect(request.headers['content-type']).toBe('UTF-8');
    expect(request.headers['x-app-id']).toBe('corvane.app.iosvideouploader');
    expect([...request.body]).toEqual([...body]);
  });

  it('the login request carries the typed credentials and Content-Type without the app header', async () => {
    // The signed-in user is trainer here, so finding ana in the log shows that the typed
    // credentials were used.
    await outcomeOf(openLoginConnection(`${base}/api/v1/`, 'ana', 'ß€'), new Uint8Array([1]));
    expect(received[0]).toMatchObject({ path: '/api/v1/userauthentication', credentials: 'ana:ß€' });
    expect(received[0].headers['content-type']).toBe('UTF-8');
    expect(received[0].headers['x-app-id']).toBeUndefined();
  });

  it.each([401, 500])('an answer with status %i reaches the completion', async (status) => {
    behaviour = () => status;
    const outcome = await outcomeOf(openNewConnectionWithMethod('eventsimport'), new Uint8Array([1]));
    expect(outcome).toEqual({ answer: { status, body: new Uint8Array([0x08, 0]) } });
  });

  it('a refused connection reaches the failure', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // The change does not carry over to later tests, as beforeEach makes a new user.
    Constants.currentUser!.apiURL = `https://127.0.0.1:${port}/api/v1/`;
    const outcome = await outcomeOf(openNewConnectionWithMethod('eventsimport'), new Uint8Array([1]));
    expect(outcome).toHaveProperty('failure');
  });

  it('a resend carries the same bytes on a new connection after the delay, until the first answer', async () => {
    // Requests 0 and 1 are dropped and request 2 gets 401, which makes three received and two
    // failures. An error status is an answer too, so it ends the resending.
    behaviour = (n) => (n < 2 ? 'drop' : 401);
    // The 300 bytes run from 0 to 255 and go on with 0 to 43, so every byte value is compared.
    const body = new Uint8Array(Array.from({ length: 300 }, (_, i) => i % 256));
    const failures: number[] = [];
    const delayMs = 60;
    const answer = await new Promise<HttpResponse>((resolve) => {
      sendUntilAnswered({
        callName: 'eventsimport',
        body,
        delayMs,
        onCompletion: resolve,
        onEachFailure: () => void failures.push(Date.now()),
      });
    });
    expect(answer.status).toBe(401);
    // Three more delays, 180 ms, leave time for an unwanted fourth request to show up.
    await new Promise((resolve) => setTimeout(resolve, delayMs * 3));
    expect(received).toHaveLength(3);
    expect(failures).toHaveLength(2);
    for (const request of received) {
      expect(request.path).toBe('/api/v1/eventsimport');
      expect(request.body.equals(Buffer.from(body))).toBe(true);
    }
    // Request i + 1 must come at least the delay after failure i. The one millisecond of slack
    // allows for clocks read in whole milliseconds.
    for (let i = 0; i < 2; i++) expect(received[i + 1].at - failures[i]).toBeGreaterThanOrEqual(delayMs - 1);
  });
});
