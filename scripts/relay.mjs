#!/usr/bin/env node
// `npm run relay`: runs the relay as plain JavaScript, so a machine with only the runtime packages (or none, given a
// copied build/relay/) runs it. The bundle is made from relay/ and server/ with vite (a runtime package) when it is
// missing or older than its sources; `node scripts/relay.mjs --build-only [--out FILE] [--entry FILE]` only makes it (of
// another entry that starts the relay, such as the bench's, with --entry).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const RELAY_BUNDLE = join(root, 'build', 'relay', 'main.mjs');
const SOURCES = ['relay', 'server'].map((d) => join(root, d));

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

/** Bundles the relay with everything it imports into one file that plain `node` runs. */
export async function buildRelay(outFile = RELAY_BUNDLE, entry = join(root, 'relay', 'main.ts')) {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    ssr: { noExternal: true, target: 'node' },
    build: {
      ssr: entry,
      outDir: dirname(outFile),
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      sourcemap: false,
      rollupOptions: { output: { format: 'es', entryFileNames: basename(outFile) } },
    },
  });
  return outFile;
}

const invoked = process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url;
if (invoked) {
  const buildOnly = process.argv.includes('--build-only');
  const stale = !existsSync(RELAY_BUNDLE) || SOURCES.some((d) => existsSync(d) && newest(d) > statSync(RELAY_BUNDLE).mtimeMs);
  const out = process.argv.indexOf('--out');
  const entry = process.argv.indexOf('--entry');
  if (buildOnly && out > 0) {
    await buildRelay(process.argv[out + 1], entry > 0 ? resolve(process.argv[entry + 1]) : undefined);
    process.exit(0);
  }
  if (stale || buildOnly) {
    try {
      await buildRelay();
    } catch (e) {
      if (!existsSync(RELAY_BUNDLE)) {
        console.error(
          `The relay could not be built (${e instanceof Error ? e.message : e}); run "npm install" first, or copy a built build/relay/ here.`,
        );
        process.exit(1);
      }
      console.warn(`The relay could not be rebuilt (${e instanceof Error ? e.message : e}); running the earlier build.`);
    }
  }
  if (!buildOnly) await import(pathToFileURL(RELAY_BUNDLE).href);
}
