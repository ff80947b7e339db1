#!/usr/bin/env node
// Runs every suite: type check and generated-code check first, then unit, node and browser tests together.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const extra = process.argv.slice(2);
const SOURCE_ROOTS = ['src', 'relay', 'sandbox', 'server'];

function step(label, cmd, args) {
  console.log(`\n== ${label}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  return result.status ?? 1;
}

/** Runs the checks side by side, then prints each one's output under its label, in order; true when all passed. */
async function checks(list) {
  const runs = list.map(
    ([label, cmd, args]) =>
      new Promise((resolve) => {
        const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
        const output = [];
        child.stdout.on('data', (chunk) => output.push(chunk));
        child.stderr.on('data', (chunk) => output.push(chunk));
        child.on('error', (error) => resolve({ label, status: 1, output: [Buffer.from(String(error))] }));
        child.on('close', (status) => resolve({ label, status: status ?? 1, output }));
      }),
  );
  let allPassed = true;
  for (const { label, status, output } of await Promise.all(runs)) {
    console.log(`\n== ${label}${status === 0 ? '' : ' (failed)'}`);
    process.stdout.write(Buffer.concat(output));
    if (status !== 0) allPassed = false;
  }
  return allPassed;
}

// Every static check runs, side by side, so one run shows every finding.
// The app is typed for the browser alone and the servers for Node alone; tsconfig.json covers everything together, with the tests, benchmarks and build settings; the .mjs scripts are linted only.
const sourceRoots = SOURCE_ROOTS.filter((dir) => existsSync(join(root, dir)));
const staticChecks = [
  ['type check: app', 'npx', ['tsc', '-p', 'tsconfig.app.json']],
  ['type check: servers', 'npx', ['tsc', '-p', 'tsconfig.servers.json']],
  ['type check: tests, benchmarks and build settings', 'npx', ['tsc', '-p', 'tsconfig.json']],
  [
    'import boundaries (.dependency-cruiser.mjs)',
    'npx',
    ['depcruise', ...sourceRoots, '--config', '.dependency-cruiser.mjs', '--output-type', 'err'],
  ],
  ['lint (eslint.config.js)', 'npx', ['eslint', '.']],
  ['format (Prettier)', 'npx', ['prettier', '--check', '.']],
];
if (existsSync(join(root, 'scripts', 'check_generated.mjs'))) {
  staticChecks.push(['generated API code matches the schema', 'node', ['scripts/check_generated.mjs']]);
}
let failed = !(await checks(staticChecks));
failed ||= step('build', 'npx', ['vite', 'build', '--logLevel', 'warn']) !== 0;

const results = join(root, '.vitest-results.json');
rmSync(results, { force: true });
const vitestStatus = step('tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${results}`,
  ...extra,
]);
failed ||= vitestStatus !== 0;

let passed = 0;
let failedTests = 0;
let skipped = 0;
if (existsSync(results)) {
  const report = JSON.parse(readFileSync(results, 'utf8'));
  passed = report.numPassedTests ?? 0;
  failedTests = report.numFailedTests ?? 0;
  skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
} else {
  failed = true;
}
if (failed && failedTests === 0) failedTests = 1; // a failed step counts even when no single test failed
console.log(`\ntests: ${passed} passed, ${failedTests} failed, ${skipped} skipped`);
process.exit(failed ? 1 : 0);
