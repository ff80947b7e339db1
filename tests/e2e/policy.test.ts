// The Content-Security-Policy of the built app: the same in each page's <meta> and in the sandbox's header, no
// inline script or style left in any page, and the e2e guard sees a violation when one happens.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newPhoneContext, openPage } from './support/browser';
import { appOnSandbox } from './support/app_on_sandbox';
import { appDist } from './support/static_server';
import { takePolicyViolations } from './support/policy_guard';

const run = appOnSandbox();
const PAGES = ['index.html', 'login.html', 'main.html', 'settings.html', 'about.html'];

const decode = (text: string) =>
  text
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');

function metaPolicy(html: string): string | undefined {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
  return meta ? decode(meta[1]) : undefined;
}

describe('the policy', () => {
  it.each(PAGES)('%s carries it first in its head, as the sandbox sends it, with no inline script, handler or style', async (name) => {
    const built = readFileSync(join(appDist(), name), 'utf8');
    const policy = metaPolicy(built);
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval'; style-src 'self'/);
    expect(built.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(built.search(/<script|<link rel="stylesheet"/));
    const scripts = built.match(/<script\b[^>]*>/g) ?? [];
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) expect(script).toMatch(/\ssrc="/);
    expect(built).not.toMatch(/<script\b[^>]*>[^<]+<\/script>/);
    expect(built).not.toMatch(/<style\b|\son[a-z]+="|\sstyle="/);

    // The header as the browser receives it (the context trusts the sandbox's certificate): the page's policy, and
    // what only a header can say, that no other site may frame it.
    const context = await newPhoneContext(run.browser);
    const { page } = await openPage(context);
    const answer = await page.request.get(`${run.sandbox.siteAddress}/${name}`);
    expect(answer.headers()['content-security-policy']).toBe(`${policy}; frame-ancestors 'none'`);
    await context.close();
  });

  it('refuses an inline script, and the e2e guard reports it', async () => {
    const context = await newPhoneContext(run.browser);
    const { page } = await openPage(context);
    await page.goto(`${run.sandbox.siteAddress}/login.html`);
    await page.waitForSelector('#tarnwick_loginBtn');
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true;';
      document.head.append(script);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    await page.waitForTimeout(300);
    const seen = takePolicyViolations();
    // One report for each copy of the policy: the page's <meta> and the sandbox's header both refuse it.
    expect(seen).toHaveLength(2);
    for (const report of seen) expect(report).toMatch(/login\.html: script-src-elem refused inline/);
    await context.close();
  });
});
