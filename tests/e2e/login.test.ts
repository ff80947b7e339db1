// The built login page in Chromium against the sandbox: address forms, refusals and an unreachable server.
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { newPhoneContext, openPage } from './support/browser';
import { appOnSandbox, submitLogin } from './support/app_on_sandbox';

const run = appOnSandbox();

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. It is released again before returning, so a
  // connection is refused as long as no other process takes the port in between.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // Waiting for the close callback makes sure the listener is gone before the port number is
  // handed out.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Each call opens its own context, so stored state from one test does not reach the next. The
 * caller closes the context.
 */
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
    // The form is hidden by now, yet its input still holds a value, so the next line can read the
    // normalised address before the page moves on to main.html.
    await page.waitForFunction(() => (document.getElementById('login_form') as HTMLElement).hidden);
    expect(await page.inputValue('#login_apiurl')).toBe(run.sandbox.siteAddress);
    await page.waitForURL(/\/main\.html$/, { timeout: 15_000 });
    // The name is filled in by script after navigation, so the test waits for text before
    // comparing it.
    await page.waitForFunction(() => document.getElementById('userfullname')?.textContent !== '');
    expect(await page.textContent('#userfullname')).toBe('ANN LEE');
    expect(await page.textContent('#apiurlDisplay')).toBe(host());
    errors.assertNone();
    await context.close();
  });
});

describe('the fields', () => {
  it('are named by their own texts, and keep the names once typed in', async () => {
    const { context, page } = await openLogin();
    const fields = [
      ['login_apiurl', 'Site Address'],
      ['login_username', 'Username'],
      ['login_password', 'Password'],
    ];
    // Every field is filled before any lookup, so the names are checked while the fields hold
    // values.
    for (const [id] of fields) await page.fill(`#${id}`, 'typed');
    // A label finds a field by its label element, aria-labelledby or aria-label, never by its placeholder.
    const named = await Promise.all(
      fields.map(([, name]) => page.getByLabel(name, { exact: true }).evaluateAll((e) => e.map((f) => f.id))),
    );
    // Each lookup must give a list of exactly one id, such as ["login_apiurl"]; a second element
    // with the same label would fail the test too.
    expect(named).toEqual(fields.map(([id]) => [id]));
    await context.close();
  });
});

const INVALID = 'Invalid Username or Password.';
const UNREACHABLE = 'Unable to reach the site provided.';
const statusText = (page: import('playwright-core').Page) => page.textContent('#login_status');

describe('refusals', () => {
  it('a wrong password (401) shows "Invalid Username or Password." at once and stays on the login page', async () => {
    const { context, page } = await openLogin();
    const pressed = Date.now();
    await submitLogin(page, run.sandbox.siteAddress, 'coach', 'not-the-password');
    // The 4000 ms limit lies below the page's 5000 ms check, so a pass shows the message came from
    // the answer and not from that check.
    await page.waitForFunction((text) => document.getElementById('login_status')?.textContent === text, INVALID, { timeout: 4000 });
    expect(Date.now() - pressed).toBeLessThan(4000);
    await page.waitForTimeout(5500); // the 5000 ms check has a status and changes nothing
    expect(await statusText(page)).toBe(INVALID);
    expect(page.url()).toMatch(/\/login\.html$/);
    expect(await page.isVisible('#login_form')).toBe(true);
    await context.close();
  });

  it('a server error (500) shows "Unable to reach the site provided." at once', async () => {
    const { context, page } = await openLogin();
    // The route is set before submitting and answers in the browser, so the sandbox never receives
    // this call.
    await page.route('**/api/v1/userauthentication', (route) => route.fulfill({ status: 500, body: 'boom' }));
    await submitLogin(page, run.sandbox.siteAddress, 'coach', 'coach-demo');
    await page.waitForFunction((text) => document.getElementById('login_status')?.textContent === text, UNREACHABLE, { timeout: 4000 });
    // Outlasts the 5000 ms check, to show that it leaves the message in place.
    await page.waitForTimeout(5500);
    expect(await statusText(page)).toBe(UNREACHABLE);
    expect(page.url()).toMatch(/\/login\.html$/);
    await context.close();
  });

  it.each([
    ['a closed port', async () => `127.0.0.1:${await closedPort()}`],
    [
      'a server that closes the call without an answer',
      async () => {
        // Armed when the test calls address(), which is before the click, and for one call only,
        // so the login request is the one dropped.
        run.sandbox.faults.dropNextCalls('userauthentication', 1);
        return run.sandbox.siteAddress.replace('https://', '');
      },
    ],
  ])('no answer from %s shows "Unable to reach the site provided." once 5000 ms have passed', async (_name, address) => {
    const { context, page } = await openLogin();
    const typed = await address();
    // The fields are filled here rather than through submitLogin so that the clock starts right at
    // the click.
    await page.fill('#login_apiurl', typed);
    await page.fill('#login_username', 'coach');
    await page.fill('#login_password', 'coach-demo');
    const pressed = Date.now();
    await page.click('#tarnwick_loginBtn');
    await page.waitForTimeout(1500);
    // Well inside the 5000 ms there is no message yet, only the waiting indicator, which itself
    // adds no text to the status.
    expect(await statusText(page)).toBe('');
    expect(await page.locator('#login_status .login-waiting').count()).toBe(1);
    await page.waitForFunction((text) => document.getElementById('login_status')?.textContent === text, UNREACHABLE, { timeout: 9000 });
    // The lower bound shows that the page waited out its delay even though a refused connection
    // fails almost at once; 100 ms are left for timer differences.
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(4900);
    // The address is normalised to https even when nothing answers.
    expect(await page.inputValue('#login_apiurl')).toBe(`https://${typed}`);
    expect(page.url()).toMatch(/\/login\.html$/);
    await context.close();
  });

  // "SITE" is replaced by the sandbox's address inside the test, because that address is not read
  // while the table is built.
  it.each([
    ['all fields', '', '', ''],
    ['the site address', '', 'coach', 'coach-demo'],
    ['the user name', 'SITE', '', 'coach-demo'],
    ['the password', 'SITE', 'coach', ''],
  ])('LOGIN with %s empty sends nothing and asks for all three', async (_name, site, username, password) => {
    const { context, page, errors } = await openLogin();
    const sent: string[] = [];
    // The listener is attached before submitting so that a request sent at the click would be
    // caught.
    page.on('request', (request) => {
      if (/userauthentication/.test(request.url())) sent.push(request.url());
    });
    await submitLogin(page, site === 'SITE' ? run.sandbox.siteAddress : site, username, password);
    // Read without waiting for a text, so the message has to be there by the time submitLogin
    // returns.
    expect(await statusText(page)).toBe('Please enter the site address, user name and password.');
    // Gives a delayed request half a second to appear before the list is checked for being empty.
    await page.waitForTimeout(500);
    expect(sent).toEqual([]);
    errors.assertNone();
    await context.close();
  });
});
