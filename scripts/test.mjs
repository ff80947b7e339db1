#!/usr/bin/env node
// Runs every suite: type check and generated-code check first, then unit, node and browser tests together.
import { spawnSync } from 'node:child_process';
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

let failed = false;
// Each static check runs even after another failed, so one run shows every finding.
// The app is typed for the browser alone and the servers for Node alone; tsconfig.json covers tests, bench and scripts.
for (const [label, config] of [['app', 'tsconfig.app.json'], ['servers', 'tsconfig.servers.json'], ['tests, bench and scripts', 'tsconfig.json']]) {
  if (step(`type check: ${label}`, 'npx', ['tsc', '-p', config]) !== 0) failed = true;
}
const sourceRoots = SOURCE_ROOTS.filter((dir) => existsSync(join(root, dir)));
if (step('import boundaries (.dependency-cruiser.mjs)', 'npx', ['depcruise', ...sourceRoots, '--config', '.dependency-cruiser.mjs', '--output-type', 'err']) !== 0) failed = true;
if (step('lint (eslint.config.js)', 'npx', ['eslint', '.']) !== 0) failed = true;
if (existsSync(join(root, 'scripts', 'check_generated.mjs'))) {
  failed ||= step('generated API code matches the schema', 'node', ['scripts/check_generated.mjs']) !== 0;
}
failed ||= step('build', 'npx', ['vite', 'build', '--logLevel', 'warn']) !== 0;

const results = join(root, '.vitest-results.json');
rmSync(results, { force: true });
const vitestStatus = step('tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${results}`, ...extra]);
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
