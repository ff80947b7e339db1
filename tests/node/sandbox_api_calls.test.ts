// What arrives from outside (call names from the URL, the Authorization header) is taken apart safely.
import { expect, it } from 'vitest';
import { sandboxWithAgent } from './support/sandbox';
import { answered } from './support/answered';

const run = sandboxWithAgent();

/**
 * UTF-8 goes in, so a user name with non-ASCII letters gives the same bytes as its wire form.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const login = () => run.sandbox.seed.users.find((u) => u.password !== undefined)!;

/**
 * The default header is worked out on each call, so a test that passes none is signed in, and a
 * 404 cannot be mistaken for missing credentials.
 */
async function post(
  path: string,
  authorization = `Basic ${b64(`${login().username}:${login().password}`)}`,
): Promise<{ status: number; body: string }> {
  const answer = await answered(
    new URL(path, run.sandbox.siteAddress),
    { method: 'POST', agent: run.agent, headers: { Authorization: authorization } },
    Buffer.alloc(0),
  );
  return { status: answer.status, body: answer.body.toString('utf8') };
}

// Each name is inherited by plain objects from Object.prototype, so a bare lookup in a table of
// calls would find something.
it.each(['toString', 'constructor', 'hasOwnProperty', 'valueOf', '__proto__'])('"%s" is no call: 404', async (name) => {
  const answer = await post(`/api/v1/${name}`);
  expect(answer).toEqual({ status: 404, body: `There is no call "${name}".\n` });
});

// Headers are functions because vitest builds this table before any test runs, while `login()`
// needs the sandbox's seed. In the last row 0x3a is the colon, so only the encoding is wrong, not
// the missing separator.
it.each([
  ['no credentials after the scheme', () => 'Basic'],
  ['text that is not base64', () => 'Basic !!!!'],
  ['no colon', () => `Basic ${b64(`${login().username}${login().password}`)}`],
  ['the password before the name', () => `Basic ${b64(`${login().password}:${login().username}`)}`],
  ['extra text after the credentials', () => `Basic ${b64(`${login().username}:${login().password}`)} x`],
  ['another scheme', () => `Bearer ${b64(`${login().username}:${login().password}`)}`],
  ['bytes that are not UTF-8', () => `Basic ${Buffer.from([0xff, 0xfe, 0x3a, 0xc3]).toString('base64')}`],
])('a header with %s is refused with 401', async (_name, header) => {
  const answer = await post('/api/v1/userauthentication', header());
  expect(answer).toEqual({ status: 401, body: 'Invalid user name or password.\n' });
});
