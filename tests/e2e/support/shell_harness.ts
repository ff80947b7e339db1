// Builds the shell harness page (real saveUser and storage read-back on the app's origin).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';

/** Builds the harness into a fresh temporary folder; mount it at /harness/ of the app's server. */
export async function buildShellHarness(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'framewell-shell-harness-'));
  process.env.SHELL_HARNESS_OUT_DIR = out;
  await build({ configFile: resolve(import.meta.dirname, '../harness/shell.vite.config.ts'), logLevel: 'warn' });
  return out;
}

export interface SignedInFields {
  id?: number | '';
  firstName?: string;
  lastName?: string;
  username: string;
  password: string;
  apiURL: string;
  loggedIn?: boolean;
}

/** Opens the harness on `origin` in `page` and stores a user record with the app's own saveUser. */
export async function saveUserThroughApp(page: Page, origin: string, fields: SignedInFields): Promise<void> {
  await page.goto(`${origin}/harness/shell.html`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  await page.evaluate((f) => (window as unknown as { shellHarness: { saveUser(f: object): Promise<void> } }).shellHarness.saveUser(f), {
    loggedIn: true,
    ...fields,
  });
}
