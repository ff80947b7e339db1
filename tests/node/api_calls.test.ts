// The app's table of server calls (src/api/calls.ts) against the modules that make them and the sandbox that answers.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { APP_CALLS } from '../../src/api/calls';
import { handlers } from '../../sandbox/api/calls';

/**
 * Checks the table in both directions. Each entry's module is imported to see that it exports the
 * call's name, and the sandbox must have a handler under that name; then the folder is scanned for
 * modules with call names that no entry lists.
 */
const API_DIR = resolve(import.meta.dirname, '../../src/api');

it.each(APP_CALLS.map((call) => [call.name, call.module] as const))(
  '"%s" is made in src/api/%s and answered by the sandbox',
  async (name, module) => {
    const exported = Object.values((await import(`../../src/api/${module.replace(/\.ts$/, '')}`)) as Record<string, unknown>);
    // The name is looked for among the exported values, so the constant holding it may be called
    // anything.
    expect(exported).toContain(name);
    expect(Object.keys(handlers)).toContain(name);
  },
);

it('every module of src/api/ that names a call is in the table', async () => {
  const tabled = new Set(APP_CALLS.map((call) => call.module));
  const callModules: string[] = [];
  for (const file of readdirSync(API_DIR).filter((f) => f.endsWith('.ts') && f !== 'calls.ts')) {
    // Only string exports whose key ends in _CALL count as naming a call.
    const names = Object.entries((await import(`../../src/api/${file.replace(/\.ts$/, '')}`)) as Record<string, unknown>).filter(
      ([key, value]) => /_CALL$/.test(key) && typeof value === 'string',
    );
    if (names.length > 0) callModules.push(file);
  }
  expect(callModules.filter((file) => !tabled.has(file))).toEqual([]);
});
