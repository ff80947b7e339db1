// Call names come from the URL: only the calls the sandbox offers are answered, whatever the name.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/server';

let sandbox: Sandbox;
let agent: Agent;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, storePort: 0, quiet: true });
  agent = new Agent({ ca: readFileSync(sandbox.certFile) });
});
afterAll(async () => {
  await sandbox?.stop();
  agent?.destroy();
});

function post(path: string): Promise<{ status: number; body: string }> {
  const login = sandbox.seed.users.find((u) => u.password !== undefined)!;
  const authorization = `Basic ${Buffer.from(`${login.username}:${login.password}`).toString('base64')}`;
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, sandbox.siteAddress), { method: 'POST', agent, headers: { Authorization: authorization } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(Buffer.alloc(0));
  });
}

it.each(['toString', 'constructor', 'hasOwnProperty', 'valueOf', '__proto__'])('"%s" is no call: 404', async (name) => {
  const answer = await post(`/api/v1/${name}`);
  expect(answer).toEqual({ status: 404, body: `There is no call "${name}".\n` });
});
