#!/usr/bin/env node
// Regenerates the API code into a scratch folder and fails when the committed src/api/gen differs from it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs "buf generate" into a new scratch folder and compares the result with the committed
 * src/api/gen, by file name in both directions and by bytes where both have the file. Differences
 * are collected before printing, so one run shows them all. The exit code is 1 if there are any or
 * if buf fails, else 0.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const committed = join(root, 'src', 'api', 'gen');
const scratch = mkdtempSync(join(tmpdir(), 'tarnwick-gen-'));

function listFiles(dir) {
  // A folder that does not exist counts as empty, so without src/api/gen each generated file is
  // reported as missing.
  if (!existsSync(dir)) return [];
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listFiles(path));
    else out.push(path);
  }
  return out;
}

/**
 * Held until the end because process.exit would skip the finally block that removes the scratch
 * folder.
 */
let status = 0;
try {
  const buf = join(root, 'node_modules', '.bin', 'buf');
  const run = spawnSync(buf, ['generate', '--output', scratch], { cwd: root, encoding: 'utf8' });
  // The status is null when buf could not be started, so that case lands here too and run.error
  // says why.
  if (run.status !== 0) {
    console.error(`check_generated: "buf generate" failed:\n${run.stderr || run.stdout || run.error}`);
    process.exit(1);
  }
  const fresh = join(scratch, 'src', 'api', 'gen');
  const want = new Set(listFiles(fresh).map((p) => relative(fresh, p)));
  const have = new Set(listFiles(committed).map((p) => relative(committed, p)));
  const problems = [];
  for (const name of want) {
    if (!have.has(name)) problems.push(`missing from src/api/gen: ${name}`);
    else if (!readFileSync(join(fresh, name)).equals(readFileSync(join(committed, name)))) {
      problems.push(`out of date: src/api/gen/${name}`);
    }
  }
  // Catches leftovers, for example a file whose schema source has been removed.
  for (const name of have) if (!want.has(name)) problems.push(`not generated from the schema: src/api/gen/${name}`);
  if (problems.length > 0) {
    console.error(
      `check_generated: the committed API code does not match src/api/tarnwick_api.proto:\n  ${problems.join('\n  ')}\nRun "npm run gen" and commit src/api/gen.`,
    );
    status = 1;
  } else {
    console.log(`check_generated: src/api/gen matches the schema (${want.size} file${want.size === 1 ? '' : 's'})`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(status);
