// `npm start` on a fresh clone of this repository's committed state: seconds until the banner prints, the first time
// (installing and building) and the second (everything in place), and the longest wait without a line of output.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Figure, FigureResult } from './run';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BANNER = /Site address/;
const LIMIT_MS = 10 * 60_000;

interface Started {
  seconds: number;
  longestSilenceS: number;
}

/** Runs `npm start` in `dir` until the banner prints, then stops it with Ctrl-C as a user would. */
function startUntilBanner(dir: string): Promise<Started> {
  return new Promise((resolvePromise, reject) => {
    const t0 = performance.now();
    let last = t0;
    let longest = 0;
    let tail = '';
    // Its own process group, so the stop reaches npm, the bootstrap and the sandbox at once.
    const child = spawn('npm', ['start', '--', '--port', '0', '--store-port', '0'], {
      cwd: dir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const limit = setTimeout(() => stop(new Error(`no banner within ${LIMIT_MS / 1000} s; last output: ${tail.slice(-500)}`)), LIMIT_MS);
    let done = false;
    function stop(outcome: Started | Error) {
      if (done) return;
      done = true;
      clearTimeout(limit);
      try {
        process.kill(-child.pid!, 'SIGINT');
      } catch {
        // already gone
      }
      child.once('exit', () => (outcome instanceof Error ? reject(outcome) : resolvePromise(outcome)));
    }
    const onOutput = (chunk: Buffer) => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      tail = (tail + chunk.toString()).slice(-2000);
      if (BANNER.test(tail)) stop({ seconds: (now - t0) / 1000, longestSilenceS: longest / 1000 });
    };
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onOutput);
    child.on('exit', (code) => {
      if (!done) {
        done = true;
        clearTimeout(limit);
        reject(new Error(`npm start ended (${code}) before its banner; last output: ${tail.slice(-500)}`));
      }
    });
  });
}

/** Whether this machine already holds a better-sqlite3 binary of the locked version for this Node (else it compiles). */
function sqliteBinaryCached(dir: string): boolean {
  const lock = JSON.parse(readFileSync(join(dir, 'package-lock.json'), 'utf8')) as { packages: Record<string, { version?: string }> };
  const version = lock.packages['node_modules/better-sqlite3']?.version;
  const cache = execFileSync('npm', ['config', 'get', 'cache'], { encoding: 'utf8' }).trim();
  const prebuilds = join(cache, '_prebuilds');
  const name = `better-sqlite3-v${version}-node-v${process.versions.modules}-${process.platform}`;
  return existsSync(prebuilds) && readdirSync(prebuilds).some((file) => file.includes(name));
}

let measured: Promise<{ first: Started; second: Started; sqliteCached: boolean; load: string }> | undefined;

function measure() {
  measured ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'framewell-start-bench-'));
    try {
      const commit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
      execFileSync('git', ['clone', '--quiet', '--no-checkout', ROOT, dir], { stdio: 'inherit' });
      execFileSync('git', ['checkout', '--quiet', commit], { cwd: dir, stdio: 'inherit' });
      const sqliteCached = sqliteBinaryCached(dir);
      const load = loadavg()
        .map((l) => l.toFixed(1))
        .join(' ');
      const first = await startUntilBanner(dir);
      const second = await startUntilBanner(dir);
      return { first, second, sqliteCached, load };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  })();
  return measured;
}

function figure(name: string, pick: 'first' | 'second', read: (s: Started) => number, target: number): Figure {
  return {
    name,
    async run(): Promise<FigureResult> {
      const m = await measure();
      return {
        value: read(m[pick]),
        target,
        better: 'lower',
        detail: {
          longest_silence_s: Number(m[pick].longestSilenceS.toFixed(1)),
          sqlite: m.sqliteCached ? 'binary kept from an earlier install on this machine' : 'compiled in this run',
          load_average: m.load,
          unit: 's to the banner on a fresh clone of the committed tree; an absolute time, no reference to divide by',
        },
      };
    },
  };
}

export const figures: Figure[] = [
  figure('npm_start_first_s', 'first', (s) => s.seconds, 60),
  // A first start says what it is doing at least this often.
  figure('npm_start_first_longest_silence_s', 'first', (s) => s.longestSilenceS, 10),
  figure('npm_start_second_s', 'second', (s) => s.seconds, 3),
];
