// The dashboard plays stored objects on the site's own origin, where the app keeps its sealed password: an upload may not become a page there.
import { expect, it } from 'vitest';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { sandboxWithAgent, storeClient } from './support/sandbox';
import { answered, type Answer } from './support/answered';

/**
 * Puts one HTML body under six declared content types through the S3 client, then fetches it
 * through the dashboard's object route and compares status, body and headers. The two plain video
 * types come back unchanged, the other four as application/octet-stream. Both helpers work on the
 * one sandbox in `run`, and a random key per case keeps the cases apart.
 */
const run = sandboxWithAgent();

async function put(key: string, body: string, contentType: string): Promise<void> {
  await storeClient(run).send(new PutObjectCommand({ Bucket: 'club-videos', Key: key, Body: body, ContentType: contentType }));
}

async function viewObject(key: string): Promise<{ status: number; headers: Answer['headers']; body: string }> {
  // The route is asked with a Basic login, so the seed must hold a user with a password; without
  // one the next line throws.
  const login = run.sandbox.seed.users.find((u) => u.password !== undefined)!;
  const authorization = `Basic ${Buffer.from(`${login.username}:${login.password}`).toString('base64')}`;
  // `put` names club-videos while this reads the first seeded bucket: they must be the same bucket
  // or the object is not found.
  const path = `/sandbox/objects/${run.sandbox.seed.buckets[0].name}/${encodeURIComponent(key)}`;
  const answer = await answered(new URL(path, run.sandbox.siteAddress), { agent: run.agent, headers: { Authorization: authorization } });
  return { ...answer, body: answer.body.toString('utf8') };
}

it.each([
  ['text/html', 'application/octet-stream'],
  ['image/svg+xml', 'application/octet-stream'],
  ['application/xhtml+xml; charset=utf-8', 'application/octet-stream'],
  ['text/html, video/mp4', 'application/octet-stream'],
  ['video/quicktime', 'video/quicktime'],
  ['video/mp4', 'video/mp4'],
])('an object stored as %s is served as %s, never sniffed, never run', async (stored, served) => {
  // The key ends in .mp4 in each case, so video/quicktime coming back shows that the stored type
  // decides, not the extension.
  const key = `${crypto.randomUUID()}.mp4`;
  const body = '<script>parent.stolen = localStorage.getItem("credentials:app")</script>';
  await put(key, body, stored);
  const answer = await viewObject(key);
  expect(answer.status).toBe(200);
  expect(answer.body).toBe(body);
  expect(answer.headers['content-type']).toBe(served);
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.headers['content-security-policy']).toMatch(/^sandbox;/);
});
