#!/usr/bin/env node
// Entry of `npm start`, `npm test` and `npm run bench`: installs what a fresh machine lacks, then runs.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, lstatSync, statSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [command = 'test', ...rest] = process.argv.slice(2);

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function must(cmd, args, options) {
  const status = run(cmd, args, options);
  if (status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed with exit code ${status}`);
    process.exit(status);
  }
}

function ensureNodeModules() {
  // A linked node_modules is another checkout's: `npm ci` would empty it through the link.
  const modules = join(root, 'node_modules');
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) return;
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(marker) || statSync(lock).mtimeMs > statSync(marker).mtimeMs) {
    console.log('Installing npm packages from the lock file…');
    must('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

function onPath(program) {
  return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
}

/** Debian packages the tests and benchmarks drive from outside: installed when missing and running as root. */
function ensureDebianPackages() {
  const wanted = [
    ['chromium', 'chromium'],
    ['ffmpeg', 'ffmpeg'],
    ['ffprobe', 'ffmpeg'],
    ['protoc', 'protobuf-compiler'],
    ['WebKitWebDriver', 'webkit2gtk-driver'],
    ['Xvfb', 'xvfb'],
    ['firefox-esr', 'firefox-esr'],
  ];
  const missing = [...new Set(wanted.filter(([program]) => !onPath(program)).map(([, pkg]) => pkg))];
  if (!existsSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf')) missing.push('fonts-dejavu-core');
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(`Missing programs for the tests. Install the Debian packages: sudo apt-get install ${missing.join(' ')}`);
    process.exit(1);
  }
  console.log(`Installing Debian packages: ${missing.join(' ')}…`);
  must('apt-get', ['update', '-qq']);
  must('apt-get', ['install', '-y', '-qq', ...missing], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds the app when the sources, assets or build settings are newer than the last build. */
function buildIfStale() {
  const built = join(root, 'dist', 'index.html');
  const sources = Math.max(
    newestMtime(join(root, 'src')),
    newestMtime(join(root, 'public')),
    statSync(join(root, 'vite.config.ts')).mtimeMs,
    statSync(join(root, 'package-lock.json')).mtimeMs,
  );
  if (!existsSync(built) || statSync(built).mtimeMs < sources) {
    console.log('Building the app…');
    must('npx', ['vite', 'build', '--logLevel', 'warn']);
  }
}

ensureNodeModules();

if (command === 'start') {
  buildIfStale();
  const child = spawn('npx', ['tsx', 'sandbox/main.ts', ...rest], { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code) => process.exit(code ?? 0));
} else if (command === 'test') {
  ensureDebianPackages();
  must('node', ['scripts/test.mjs', ...rest]);
} else if (command === 'bench') {
  ensureDebianPackages();
  buildIfStale();
  must('npx', ['tsx', 'bench/run.ts', ...rest]);
} else {
  console.error(`unknown command ${command}: use start, test or bench`);
  process.exit(2);
}
