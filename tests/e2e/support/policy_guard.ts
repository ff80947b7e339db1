// Every browser context the e2e support opens reports Content-Security-Policy violations of its pages; the e2e
// set-up file (policy_guard_hook.ts) fails a test during which any page reported one, whatever it asserted itself.
import type { Browser, BrowserContext } from 'playwright-core';

const violations: string[] = [];

/** Listens in every page of `context`, before the page's own scripts run. */
export async function watchPolicyViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__framewellPolicyViolation', ({ page }, text: string) => {
    violations.push(`${page.url()}: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __framewellPolicyViolation?: (text: string) => void }).__framewellPolicyViolation;
      report?.(`${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`);
    });
  });
}

/** Makes every context of `browser` (its newPage's own ones included) watch for violations. */
export function guardBrowser(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await watchPolicyViolations(context);
    return context;
  };
  return browser;
}

/** The violations seen since the last call, cleared. */
export function takePolicyViolations(): string[] {
  return violations.splice(0);
}
