#!/usr/bin/env node
// Entry of `npm start`, `npm test` and `npm run bench`: installs what a fresh machine lacks, then runs.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { clearInterval, setInterval } from 'node:timers';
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

const TICK_MS = 8_000;
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

/** Runs a long step and says every few seconds that it is still going, so a first start never sits silent. */
function runTalking(what, estimate, cmd, args, { env = process.env, tag = '' } = {}) {
  console.log(`${what} (${estimate})…`);
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  // Two steps may run at once; the tag says whose line it is.
  const ticker = setInterval(() => console.log(`  … ${tag}${seconds()} s so far`), TICK_MS);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env });
    const fail = (why) => {
      clearInterval(ticker);
      console.error(`\n${cmd} ${args.join(' ')} failed: ${why}`);
      process.exit(1);
    };
    child.on('error', (error) => fail(error.message));
    child.on('exit', (code, signal) => {
      if (code !== 0) fail(signal ? `stopped by ${signal}` : `exit code ${code}`);
      clearInterval(ticker);
      console.log(`  ${tag}done in ${seconds()} s`);
      resolve();
    });
  });
}

const missingPackages = (names) => names.filter((name) => !existsSync(join(root, 'node_modules', name, 'package.json')));

/**
 * Where prebuild-install looks for a downloaded better-sqlite3 binary before fetching one; its own code names the file
 * (version, Node ABI, platform, libc, architecture), so only a matching binary is ever taken from there.
 */
function sqlitePrebuildCacheFile() {
  try {
    const require = createRequire(join(root, 'node_modules', 'better-sqlite3', 'package.json'));
    const pkg = require('./package.json');
    const argv = process.argv;
    process.argv = argv.slice(0, 2); // its settings reader also parses the command line, which is ours, not its
    try {
      const opts = { ...require('prebuild-install/rc')(pkg), pkg };
      return require('prebuild-install/util').cachedPrebuild(require('prebuild-install/util').getDownloadUrl(opts));
    } finally {
      process.argv = argv;
    }
  } catch {
    return undefined;
  }
}

/**
 * The binaries of better-sqlite3 are downloaded from GitHub, which this machine may not reach; it then compiles
 * SQLite, over a minute. The binary it built is kept where prebuild-install looks first, so the next install of the
 * same version on this machine (a fresh clone, `npm ci`) takes it instead of compiling again.
 */
const sqliteBinary = join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');

function keepSqliteBuild() {
  const cacheFile = sqlitePrebuildCacheFile();
  const built = sqliteBinary;
  if (!cacheFile || existsSync(cacheFile) || !existsSync(built)) return;
  mkdirSync(dirname(cacheFile), { recursive: true });
  const partial = `${cacheFile}.${process.pid}.tmp`;
  const packed = spawnSync(
    'tar',
    ['-czf', partial, '-C', join(root, 'node_modules', 'better-sqlite3'), 'build/Release/better_sqlite3.node'],
    { stdio: 'ignore' },
  );
  if (packed.status === 0) renameSync(partial, cacheFile);
  else rmSync(partial, { force: true });
}

/**
 * SQLite's single 9 MB source file takes over a minute at the -O3 better-sqlite3 asks for, and 20 s at -O1; for the
 * sandbox's small database the difference does not show, so a first install compiles at -O1 unless C flags are set.
 * Only C files read CFLAGS, and better-sqlite3 is the one package here that compiles any.
 */
function sqliteCompileEnv() {
  return process.env.CFLAGS === undefined ? { ...process.env, CFLAGS: '-O1' } : process.env;
}

/**
 * Installs from the lock file when packages are missing: for a start only what the app's build and the sandbox use.
 * A start leaves the packages' install scripts (SQLite's compile above all) to `compileSqlite`, which runs beside the
 * app's build; gives whether they are still to run.
 */
async function ensureNodeModules({ testTools }) {
  // A linked node_modules is another checkout's: `npm ci` would empty it through the link.
  const modules = join(root, 'node_modules');
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) return false;
  const marker = join(modules, '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const wanted = Object.keys({ ...manifest.dependencies, ...(testTools ? manifest.devDependencies : {}) });
  const stale = !existsSync(marker) || statSync(lock).mtimeMs > statSync(marker).mtimeMs;
  if (!stale && missingPackages(wanted).length === 0) return false;
  const ci = ['ci', '--no-audit', '--no-fund', '--prefer-offline'];
  if (!testTools) {
    await runTalking('Installing the npm packages for building and the sandbox (npm test adds the test tools)', 'about 15 s', 'npm', [
      ...ci,
      '--omit=dev',
      '--ignore-scripts',
    ]);
    return true;
  }
  await runTalking(
    'Installing npm packages, test tools included',
    'about 20 s; the first time on a machine about 40 s more, while SQLite compiles',
    'npm',
    ci,
    { env: sqliteCompileEnv() },
  );
  keepSqliteBuild();
  return false;
}

/** Runs the install scripts `npm ci --ignore-scripts` left: esbuild's check, then SQLite's compile for the sandbox. */
async function runInstallScripts() {
  must('npm', ['rebuild', 'esbuild']);
  await runTalking(
    'Preparing SQLite for the sandbox, beside the build',
    'a second when this machine has built it before, else about 40 s',
    'npm',
    ['rebuild', 'better-sqlite3'],
    { env: sqliteCompileEnv(), tag: 'SQLite: ' },
  );
  keepSqliteBuild();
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
    newestMtime(join(root, 'server')), // the build writes each file's compressed copies with server/precompress
    statSync(join(root, 'vite.config.ts')).mtimeMs,
    statSync(join(root, 'package-lock.json')).mtimeMs,
  );
  if (!existsSync(built) || statSync(built).mtimeMs < sources) {
    return runTalking('Building the app', 'about 10 s', 'npx', ['vite', 'build', '--logLevel', 'warn'], { tag: 'build: ' });
  }
}

// A start stopped while SQLite compiled leaves the packages in place without its binary: it is made on the next.
const installScriptsPending =
  (await ensureNodeModules({ testTools: command !== 'start' })) ||
  (existsSync(join(root, 'node_modules', 'better-sqlite3')) && !existsSync(sqliteBinary));

if (command === 'start') {
  await Promise.all([installScriptsPending ? runInstallScripts() : undefined, buildIfStale()]);
  // tsx as a loader of this Node rather than through npx and its own command: two process starts fewer.
  const child = spawn(process.execPath, ['--import', 'tsx', 'sandbox/main.ts', ...rest], { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code) => process.exit(code ?? 0));
} else if (command === 'test') {
  ensureDebianPackages();
  if (installScriptsPending) await runInstallScripts();
  must('node', ['scripts/test.mjs', ...rest]);
} else if (command === 'bench') {
  ensureDebianPackages();
  if (installScriptsPending) await runInstallScripts();
  await buildIfStale();
  must('npx', ['tsx', 'bench/run.ts', ...rest]);
} else {
  console.error(`unknown command ${command}: use start, test or bench`);
  process.exit(2);
}
