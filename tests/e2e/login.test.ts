// The built login page in Chromium against the sandbox: address forms, refusals and an unreachable server.
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { newPhoneContext, openPage } from './support/browser';
import { appOnSandbox, submitLogin } from './support/app_on_sandbox';

const run = appOnSandbox();

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function openLogin() {
  const context = await newPhoneContext(run.browser);
  const { page, errors } = await openPage(context);
  await page.goto(`${run.sandbox.siteAddress}/login.html`);
  await page.waitForSelector('#tarnwick_loginBtn');
  return { context, page, errors };
}

describe('signing in', () => {
  const host = () => run.sandbox.siteAddress.replace('https://', '');
  it.each([
    ['typed with "http://"', () => `http://${host()}`],
    ['typed bare', () => host()],
    ['ending in "/"', () => `${run.sandbox.siteAddress}/`],
  ])('a site address %s signs in and shows the normalised address', async (_name, typed) => {
    const { context, page, errors } = await openLogin();
    await submitLogin(page, typed(), 'coach', 'coach-demo');
    await page.waitForSelector('#logged_in_details', { state: 'attached' });
    await page.waitForFunction(() => (document.getElementById('login_form') as HTMLElement).hidden);
    expect(await page.inputValue('#login_apiurl')).toBe(run.sandbox.siteAddress);
    await page.waitForURL(/\/main\.html$/, { timeout: 15_000 });
    await page.waitForFunction(() => document.getElementById('userfullname')?.textContent !== '');
    expect(await page.textContent('#userfullname')).toBe('ANN LEE');
    expect(await page.textContent('#apiurlDisplay')).toBe(host());
    errors.assertNone();
    await context.close();
  });
});

describe('refusals', () => {
  it('a wrong password shows one of the two texts and stays on the login page', async () => {
    const { context, page } = await openLogin();
    await submitLogin(page, run.sandbox.siteAddress, 'coach', 'not-the-password');
    await page.waitForFunction(() => /Unable to reach|Invalid Username/.test(document.getElementById('login_status')?.textContent ?? ''), undefined, { timeout: 8000 });
    await page.waitForTimeout(5500);
    expect(['Unable to reach the site provided.', 'Invalid Username or Password.']).toContain(await page.textContent('#login_status'));
    expect(page.url()).toMatch(/\/login\.html$/);
    expect(await page.isVisible('#login_form')).toBe(true);
    await context.close();
  });

  it('an unreachable address shows "Invalid Username or Password." once 5000 ms have passed', async () => {
    const { context, page } = await openLogin();
    const port = await closedPort();
    await page.fill('#login_apiurl', `127.0.0.1:${port}`);
    await page.fill('#login_username', 'coach');
    await page.fill('#login_password', 'coach-demo');
    const pressed = Date.now();
    await page.click('#tarnwick_loginBtn');
    await page.waitForTimeout(1500);
    expect(await page.textContent('#login_status')).toBe('');
    expect(await page.locator('#login_status .login-waiting').count()).toBe(1);
    await page.waitForFunction(() => document.getElementById('login_status')?.textContent === 'Invalid Username or Password.', undefined, { timeout: 9000 });
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(4900);
    expect(await page.inputValue('#login_apiurl')).toBe(`https://127.0.0.1:${port}`);
    expect(page.url()).toMatch(/\/login\.html$/);
    await context.close();
  });
});
