// Runs the benchmark figures: every bench/*.bench.ts exports `figures`; an argument keeps those whose name starts with it.
import { readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface FigureResult {
  value: number;
  /** null while a figure has no target yet. */
  target: number | null;
  better: 'lower' | 'higher';
  /** Extra measured numbers worth keeping beside the ratio (seconds, bytes). */
  detail?: Record<string, number | string>;
}

export interface Figure {
  name: string;
  run(): Promise<FigureResult>;
}

const here = dirname(fileURLToPath(import.meta.url));
const prefixes = process.argv.slice(2);

const modules = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
let failures = 0;
for (const file of modules) {
  const { figures } = (await import(pathToFileURL(join(here, file)).href)) as { figures: Figure[] };
  for (const figure of figures) {
    if (prefixes.length > 0 && !prefixes.some((p) => figure.name.startsWith(p))) continue;
    try {
      const result = await figure.run();
      console.log(
        JSON.stringify({
          figure: figure.name,
          value: Number(result.value.toFixed(4)),
          target: result.target,
          better: result.better,
          ...(result.detail ? { detail: result.detail } : {}),
        }),
      );
    } catch (error) {
      failures++;
      console.log(JSON.stringify({ figure: figure.name, error: error instanceof Error ? error.message : String(error) }));
    }
  }
}
process.exit(failures > 0 ? 1 : 0);
