// A seed file that is not valid JSON is reported by line, never by quoting the file: it holds passwords and secret keys.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { loadSeed } from '../../sandbox/seed';

const dir = mkdtempSync(join(tmpdir(), 'seed-errors-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Contains a plus and slashes so that the checks below can also look for fragments of it, not just
 * the whole text.
 */
const SECRET = 'sbx/very+secret/key/0001';

it.each([
  ['an unquoted password', `{\n  "users": [\n    {"username": "coach", "password": hunter2-${SECRET}}\n  ]\n}`, 3],
  ['an unquoted secret key', `{"buckets": [\n{"name": "b", "secretKey": ${SECRET}}]}`, 2],
  ['a secret key beside a stray word', `{"buckets": [{"name": "b",\n "secretKey": "${SECRET}" x}]}`, 2],
  ['a missing comma after a secret key', `{"buckets": [{"name": "b",\n\n "secretKey": "${SECRET}" "accessKey": "A"}]}`, 3],
  ['an unterminated secret key', `{"buckets": [{"name": "b",\n "secretKey": "${SECRET}`, 2],
])('%s is reported at its line without the secret', (_name, text, line) => {
  const file = join(dir, `${line}-${text.length}.json`);
  writeFileSync(file, text);
  // Stays empty if loadSeed does not throw, so the first expectation then fails instead of the
  // test passing unnoticed.
  let message = '';
  try {
    loadSeed(file);
  } catch (e) {
    message = (e as Error).message;
  }
  expect(message).toContain('is not valid JSON');
  expect(message).toMatch(new RegExp(`line ${line}\\b`));
  // Looks for fragments too, because a parser message may quote a short excerpt around the fault
  // rather than the whole value.
  for (const part of [SECRET, 'hunter2', 'very+secret', 'secret/key', '0001']) expect(message).not.toContain(part);
});
