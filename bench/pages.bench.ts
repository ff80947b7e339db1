// What each page loads before it is interactive: the gzip size of its start-up JavaScript in a fresh build.
import { readFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Figure, FigureResult } from './run';
import { buildApp } from './build_app';

const build = () => buildApp('framewell-pages-bench-');

/** Static imports and re-exports of a built chunk; `import("…")` is left out, since it loads only when called. */
export function staticImports(code: string): string[] {
  const found: string[] = [];
  const patterns = [
    /(?:^|[^.\w$])import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g,
    /(?:^|[^.\w$])export\s*(?:\*(?:\s*as\s*[\w$]+)?|\{[^}]*\})\s*from\s*["']([^"']+)["']/g,
  ];
  for (const pattern of patterns) for (const match of code.matchAll(pattern)) found.push(match[1]);
  return found;
}

/** The scripts an HTML page starts with: module scripts and modulepreload links. */
export function entryScripts(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.matchAll(/<script\b[^>]*>/g)) {
    if (!/type=["']module["']/.test(tag[0])) continue;
    const src = /src=["']([^"']+)["']/.exec(tag[0]);
    if (src) found.push(src[1]);
  }
  for (const tag of html.matchAll(/<link\b[^>]*>/g)) {
    if (!/rel=["']modulepreload["']/.test(tag[0])) continue;
    const href = /href=["']([^"']+)["']/.exec(tag[0]);
    if (href) found.push(href[1]);
  }
  return found;
}

/** Every JavaScript file the page loads at start, with its gzip size at level 9. */
export function startupJavaScript(distDir: string, page: string): { files: string[]; gzipBytes: number } {
  const html = readFileSync(join(distDir, page), 'utf8');
  const seen = new Set<string>();
  // Pages name their assets from the site's root ("/assets/…"), chunks each other relatively ("./x.js").
  const inBuild = (from: string, spec: string) => (spec.startsWith('/') ? join(distDir, spec) : resolve(from, spec));
  const queue = entryScripts(html).map((src) => inBuild(distDir, src));
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    if (!existsSync(file)) throw new Error(`${page} loads ${file}, which is not in the build`);
    seen.add(file);
    for (const spec of staticImports(readFileSync(file, 'utf8'))) {
      if (spec.startsWith('.') || spec.startsWith('/')) queue.push(inBuild(dirname(file), spec));
    }
  }
  let gzipBytes = 0;
  for (const file of seen) gzipBytes += gzipSync(readFileSync(file), { level: 9 }).length;
  return { files: [...seen].map((f) => f.slice(distDir.length + 1)), gzipBytes };
}

function pageFigure(name: string, page: string, targetKb: number): Figure {
  return {
    name,
    async run(): Promise<FigureResult> {
      const { files, gzipBytes } = startupJavaScript(await build(), page);
      return {
        value: gzipBytes / 1024,
        target: targetKb,
        better: 'lower',
        detail: { unit: 'kB gzip (level 9), an absolute size: no reference to divide by', files: files.length, list: files.join(' ') },
      };
    },
  };
}

export const figures: Figure[] = [
  pageFigure('launch_js_gzip_kb', 'index.html', 8),
  pageFigure('login_js_gzip_kb', 'login.html', 60),
  pageFigure('main_js_gzip_kb', 'main.html', 200),
];
