// The built login page refuses a user name with a colon before it sends anything: basic credentials would cut it.
import { expect, it } from 'vitest';
import { newPhoneContext, openPage } from './support/browser';
import { appOnSandbox, submitLogin } from './support/app_on_sandbox';

const run = appOnSandbox();

it('a user name with ":" shows "A user name cannot contain \':\'." and no request leaves the page', async () => {
  const context = await newPhoneContext(run.browser);
  const { page, errors } = await openPage(context);
  await page.goto(`${run.sandbox.siteAddress}/login.html`);
  await page.waitForSelector('#tarnwick_loginBtn');
  const calls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) calls.push(request.url());
  });
  await submitLogin(page, run.sandbox.siteAddress, 'coach:extra', 'coach-demo');
  await page.waitForFunction(() => document.getElementById('login_status')?.textContent !== '');
  expect(await page.textContent('#login_status')).toBe("A user name cannot contain ':'.");
  // Longer than the sign-in check, so a request or a later status would have shown by now.
  await page.waitForTimeout(5500);
  expect(await page.textContent('#login_status')).toBe("A user name cannot contain ':'.");
  expect(calls).toEqual([]);
  expect(page.url()).toMatch(/\/login\.html$/);
  errors.assertNone();
  await context.close();
});
