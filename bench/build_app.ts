// The app built once per figure family into a private folder, so the figures measure the sources as they are now.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const built = new Map<string, Promise<string>>();

/** Builds the app once per `prefix` into a temporary folder removed at exit, and returns that folder. */
export function buildApp(prefix: string): Promise<string> {
  let outDir = built.get(prefix);
  if (!outDir) {
    outDir = (async () => {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
      execFileSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      return dir;
    })();
    built.set(prefix, outDir);
  }
  return outDir;
}
