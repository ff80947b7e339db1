// Signing in on the relay's own pages, in Chromium: another site's address is answered at once with the address to
// type, and a relay that cannot reach its site is told apart from a site that does not answer, in words a coach can
// pass on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startRelay, type Relay, type RelayOptions } from '../../relay/server';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { RELAY_CANNOT_REACH_TEXT, SITE_SILENT_TEXT, UNREACHABLE_TEXT, ownAddressText } from '../../src/common/errors';
import { started } from '../support/started';
import { launchBrowser, newPhoneContext, openPage } from './support/browser';
import { submitLogin } from './support/app_on_sandbox';
import { takePolicyViolations } from './support/policy_guard';
import { appDist } from './support/static_server';

let sandbox: Sandbox | undefined;
let browser: Browser | undefined;
const relays: Relay[] = [];

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, storePort: 0, quiet: true, noCors: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const r of relays) await r.stop();
  await sandbox?.stop();
});

async function relayFor(options: Partial<RelayOptions>): Promise<Relay> {
  const relay = await startRelay({
    site: started(sandbox, 'sandbox').siteAddress,
    port: 0,
    distDir: appDist(),
    log: () => undefined,
    ...options,
  });
  relays.push(relay);
  return relay;
}

/** Signs in on `relay`'s login page with `site` as the site address; the status line's first text other than waiting. */
async function statusAfterSignIn(relay: Relay, site: string): Promise<string> {
  const context = await newPhoneContext(started(browser, 'browser'));
  try {
    const { page } = await openPage(context);
    await page.goto(`${relay.address}/login.html`);
    await page.waitForSelector('#tarnwick_loginBtn');
    await submitLogin(page, site, 'coach', 'coach-demo');
    const status = await page.waitForFunction(() => document.getElementById('login_status')?.textContent || undefined, undefined, {
      timeout: 20_000,
    });
    return (await status.jsonValue()) as string;
  } finally {
    await context.close();
  }
}

describe("the relay's login page", () => {
  it('answers another site address at once with the address to type', async () => {
    const relay = await relayFor({ caFile: started(sandbox, 'sandbox').certFile });
    const other = started(sandbox, 'sandbox').siteAddress;
    expect(await statusAfterSignIn(relay, other)).toBe(ownAddressText(relay.address));
    // The page's policy refused the call, and nothing else.
    const refused = takePolicyViolations();
    expect(refused.length).toBeGreaterThan(0);
    for (const line of refused) expect(line).toContain(`connect-src refused ${other}/api/v1/userauthentication`);
  });

  it("tells a relay that cannot reach its site, in the relay's own words for whoever runs it", async () => {
    // No --ca: the sandbox's self-signed certificate is not trusted.
    const relay = await relayFor({});
    const text = await statusAfterSignIn(relay, relay.address);
    expect(text.startsWith(RELAY_CANNOT_REACH_TEXT)).toBe(true);
    expect(text).toMatch(/certificate is not trusted .*start the relay with --ca FILE/);
  });

  it('tells a site that does not answer the relay apart from one it cannot reach', async () => {
    const relay = await relayFor({ caFile: started(sandbox, 'sandbox').certFile, answerTimeoutMs: 1_000, idleTimeoutMs: 10_000 });
    started(sandbox, 'sandbox').faults.delayNextCalls('userauthentication', 1, 3_000);
    const text = await statusAfterSignIn(relay, relay.address);
    expect(text).toBe(SITE_SILENT_TEXT);
    expect(text).not.toBe(UNREACHABLE_TEXT);
  });
});
