// The login page (src/pages/login_page.ts): site address, the login request, the status line, empty fields.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { FakeHttpClient, flushHttp } from '../../support/fakes/http';
import { app, normaliseSiteAddress } from '../../../src/pages/login_page';
import { decodeMessage, encodeMessage, makeMessage } from '../../../src/api/codec';
import { UserAuthenticationSchema, UserIdentificationSchema } from '../../../src/api/gen/tarnwick_api_pb';
import { pageBody } from '../../support/page_markup';

const INVALID = 'Invalid Username or Password.';
const UNREACHABLE = 'Unable to reach the site provided.';
const NO_CORS = "This server does not accept calls from a web page: sign in through your organisation's relay.";

let fakes: ReturnType<typeof setUp>;
function setUp() {
  const http = new FakeHttpClient();
  return installFakePlatform({ http });
}

const $ = (id: string) => document.getElementById(id)!;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const status = () => $('login_status');
const waiting = () => status().querySelector('.login-waiting') !== null;

function typeAndPress(site: string, username = 'coach', password = 'pw') {
  input('login_apiurl').value = site;
  input('login_username').value = username;
  input('login_password').value = password;
  $('tarnwick_loginBtn').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
}

function identification(init: { userId?: number; firstName?: string; lastName?: string }): Uint8Array {
  return encodeMessage(UserIdentificationSchema, makeMessage(UserIdentificationSchema, init));
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = pageBody('login.html');
  fakes = setUp();
  app.initialize();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('site address', () => {
  it.each([
    ['http://tarnwick.example/site', 'https://tarnwick.example/site'],
    ['tarnwick.example/site', 'https://tarnwick.example/site'],
    ['https://tarnwick.example/', 'https://tarnwick.example'],
    ['tarnwick.example//', 'https://tarnwick.example/'],
    ['HTTPS://tarnwick.example', 'https://HTTPS://tarnwick.example'],
    ['http://a/http://b', 'https://a/http://b'],
    [' tarnwick.example ', 'https:// tarnwick.example '],
  ])('%j is sent as %j', (typed, normalised) => {
    expect(normaliseSiteAddress(typed)).toBe(normalised);
  });

  it('is written back into the field, and two slashes need two presses', () => {
    typeAndPress('tarnwick.example//');
    expect(input('login_apiurl').value).toBe('https://tarnwick.example/');
    expect(fakes.http.last().request.url).toBe('https://tarnwick.example//api/v1/userauthentication');
    $('tarnwick_loginBtn').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(input('login_apiurl').value).toBe('https://tarnwick.example');
    expect(fakes.http.last().request.url).toBe('https://tarnwick.example/api/v1/userauthentication');
  });
});

describe('the login request', () => {
  it('carries the typed credentials untrimmed, one header and a UserAuthentication body', () => {
    typeAndPress('http://t.example', ' Coach ', 'pä ss ');
    const { request } = fakes.http.last();
    expect(request.url).toBe('https://t.example/api/v1/userauthentication');
    expect(request.username).toBe(' Coach ');
    expect(request.password).toBe('pä ss ');
    expect(request.headers).toEqual({ 'Content-Type': 'UTF-8' });
    const body = decodeMessage(UserAuthenticationSchema, request.body);
    expect([body.username, body.password]).toEqual([' Coach ', 'pä ss ']);
    expect(waiting()).toBe(true);
  });
});

describe('the status line for each order of reply and timer', () => {
  type Step = 'reply200' | 'reply401' | 'reply500' | 'reply403' | 'fail' | 'timer' | 'answersWithoutCors';
  it.each<[string, Step[], string | 'waiting', boolean]>([
    ['200 before 5 s', ['reply200', 'timer'], 'waiting', true],
    ['200 after 5 s', ['timer', 'reply200'], UNREACHABLE, true],
    ['401 before 5 s: the refusal at once', ['reply401'], INVALID, false],
    ['401 before 5 s, then the check', ['reply401', 'timer'], INVALID, false],
    ['401 after 5 s', ['timer', 'reply401'], INVALID, false],
    ['500 before 5 s', ['reply500', 'timer'], UNREACHABLE, false],
    ['403 before 5 s', ['reply403'], UNREACHABLE, false],
    ['no reply', ['timer'], UNREACHABLE, false],
    ['request ended without a status', ['fail', 'timer'], UNREACHABLE, false],
    ['failed, but the server answers a request needing no CORS', ['answersWithoutCors', 'fail'], NO_CORS, false],
    ['failed, the server answers without CORS, then the check', ['answersWithoutCors', 'fail', 'timer'], NO_CORS, false],
  ])('%s', async (_name, steps, shown, signedIn) => {
    typeAndPress('t.example');
    const exchange = fakes.http.last();
    for (const step of steps) {
      if (step === 'timer') vi.advanceTimersByTime(5000);
      if (step === 'reply200') exchange.answer(200, identification({ userId: 7, firstName: 'Ann', lastName: 'Lee' }));
      if (step === 'reply401') exchange.answer(401);
      if (step === 'reply500') exchange.answer(500);
      if (step === 'reply403') exchange.answer(403);
      if (step === 'fail') exchange.fail();
      if (step === 'answersWithoutCors') fakes.http.answersWithoutCorsValue = true;
      await flushHttp();
    }
    if (shown === 'waiting') expect(waiting()).toBe(true);
    else expect(status().textContent).toBe(shown);
    expect($('login_form').hidden).toBe(signedIn);
    expect($('logged_in_details').hidden).toBe(!signedIn);
    expect(fakes.transitions.calls.map((c) => c.options.href)).toEqual(signedIn ? ['main.html'] : []);
  });

  it('gives each of two quick presses its own request and its own check', async () => {
    typeAndPress('t.example');
    vi.advanceTimersByTime(3000);
    typeAndPress('t.example');
    const [first, second] = fakes.http.exchanges;
    first.answer(401);
    await flushHttp();
    expect(status().textContent).toBe(INVALID);
    vi.advanceTimersByTime(2000); // the first check: its request has a status
    expect(status().textContent).toBe(INVALID);
    vi.advanceTimersByTime(3000); // the second check: still no status for the second request
    expect(status().textContent).toBe(UNREACHABLE);
    second.answer(200, identification({ userId: 9 }));
    await flushHttp();
    expect(fakes.transitions.calls).toHaveLength(1);
  });
});

describe('empty fields', () => {
  it.each([
    ['site address', '', 'coach', 'pw'],
    ['site address of spaces', '   ', 'coach', 'pw'],
    ['user name', 't.example', '', 'pw'],
    ['password', 't.example', 'coach', ''],
    ['all three', '', '', ''],
  ])('an empty %s sends nothing, leaves the field as typed and asks for all three', (_name, site, username, password) => {
    typeAndPress(site, username, password);
    expect(fakes.http.exchanges).toHaveLength(0);
    expect(status().textContent).toBe('Please enter the site address, user name and password.');
    expect(input('login_apiurl').value).toBe(site);
    vi.advanceTimersByTime(6000);
    expect(status().textContent).toBe('Please enter the site address, user name and password.');
  });
});

describe('an accepted login', () => {
  it('only the first of two accepted replies signs in and opens the main page', async () => {
    typeAndPress('t.example', 'first', 'pw1');
    typeAndPress('t.example', 'second', 'pw2');
    const [first, second] = fakes.http.exchanges;
    second.answer(200, identification({ userId: 2 }));
    first.answer(200, identification({ userId: 1 }));
    await flushHttp();
    await flushHttp();
    expect(fakes.transitions.calls).toHaveLength(1);
    expect(fakes.preferences.writes.filter((w) => w.key === 'UserDetail').map((w) => (w.value as { id: number }).id)).toEqual([2]);
    expect(fakes.credentials.entry).toEqual({ username: 'second', password: 'pw2' });
  });

  it('stores the user without the password, keeps the password apart and fades to main.html in 200 ms', async () => {
    typeAndPress('t.example/', 'coach', 'se<cr>et');
    fakes.http.last().answer(200, identification({ userId: 101, firstName: '<b>Ann</b>', lastName: 'Lee' }));
    await flushHttp();
    await flushHttp();
    expect(fakes.transitions.calls).toEqual([{ kind: 'fade', options: { href: 'main.html', duration: 200, iosdelay: 0 } }]);
    expect(fakes.preferences.stored('User', 'UserDetail')).toEqual({
      id: 101,
      firstName: '<b>Ann</b>',
      lastName: 'Lee',
      username: 'coach',
      apiURL: 'https://t.example/api/v1/',
      loggedIn: true,
    });
    expect(fakes.credentials.entry).toEqual({ username: 'coach', password: 'se<cr>et' });
    expect(fakes.log.lines.join('\n')).not.toContain('se<cr>et');
  });

  it('a reply naming no user signs in with empty names and identifier', async () => {
    typeAndPress('t.example');
    fakes.http.last().answer(200, new Uint8Array());
    await flushHttp();
    await flushHttp();
    expect(fakes.preferences.stored('User', 'UserDetail')).toMatchObject({ id: '', firstName: '', lastName: '', loggedIn: true });
  });

  it('an unreadable 200 body keeps the form and the waiting indicator', async () => {
    typeAndPress('t.example');
    fakes.http.last().answer(200, new Uint8Array([0xff, 0xff, 0xff]));
    await flushHttp();
    expect(waiting()).toBe(true);
    expect($('login_form').hidden).toBe(false);
    expect(fakes.transitions.calls).toEqual([]);
  });
});

describe('start-up', () => {
  it.each([
    [
      'a signed-in user slides down to the main page',
      { loggedIn: true },
      [{ kind: 'slide', options: { href: 'main.html', direction: 'down' } }],
    ],
    ['a signed-out user stays', { loggedIn: false }, []],
    ['no user stays', undefined, []],
  ])('%s', async (_name, record, transitions) => {
    if (record) await fakes.preferences.set('User', 'UserDetail', { username: 'coach', apiURL: 'https://t/api/v1/', ...record });
    fakes.lifecycle.ready();
    await flushHttp();
    expect(fakes.transitions.calls).toEqual(transitions);
    expect(fakes.statusBar.hides).toBeGreaterThan(0);
    expect(fakes.preferences.stored('UserSettings', 'VideoQuality')).toBe(1);
  });

  it('the button works before the platform is ready', () => {
    typeAndPress('t.example');
    expect(fakes.http.exchanges).toHaveLength(1);
  });
});

describe('without a network', () => {
  it('says on the page that a first sign-in needs the network, and at once when the phone has none, sending nothing', () => {
    expect($('login_network_note').textContent).toMatch(/^A first sign-in needs the network\./);
    fakes.connectivity.goOffline();
    typeAndPress('tarnwick.example');
    expect(status().textContent).toBe('This phone has no network now: signing in needs the network.');
    expect(fakes.http.requests).toHaveLength(0);
    fakes.connectivity.goOnline();
    typeAndPress('tarnwick.example');
    expect(fakes.http.requests).toHaveLength(1);
    expect(waiting()).toBe(true);
  });
});
