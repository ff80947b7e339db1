// The about page (src/pages/about_page.ts) and the language tables of src/languages/.
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { flushHttp } from '../../support/fakes/http';
import { app } from '../../../src/pages/about_page';
import { english } from '../../../src/languages/english';
import { thai } from '../../../src/languages/thai';
import { pageBody } from '../../support/page_markup';

const text = (id: string) => document.getElementById(id)!.textContent;
const install = () => installFakePlatform({});
/**
 * The type is taken from install, so it follows whatever installFakePlatform returns for these
 * options.
 */
let fakes: ReturnType<typeof install>;

async function open(record?: object) {
  // Stored before the page starts, so that its read finds the record. Without a record the page
  // opens as for nobody signed in.
  if (record) await fakes.preferences.set('User', 'UserDetail', record);
  app.initialize();
  fakes.lifecycle.ready();
  // Nothing here hands back a promise for the page's reads, so several flushes let them finish
  // before a test looks at the document.
  for (let i = 0; i < 4; i++) await flushHttp();
}

beforeEach(() => {
  // Fresh markup and fresh fakes for each test keep a shown name or a recorded transition from
  // reaching the next one.
  document.body.innerHTML = pageBody('about.html');
  fakes = install();
});

describe('about page', () => {
  it('shows the signed-in user and the full API address literally, with the fixed headings and values', async () => {
    await open({ id: 1, firstName: 'Ann <b>', lastName: 'Lee', username: 'coach', apiURL: 'https://t.example/api/v1/', loggedIn: true });
    // textContent gives <b> back only if the name was written as text. Set as HTML, the tag would
    // become an element and vanish from this string, and the query for b below would find it.
    expect(text('about_user')).toBe('Ann <b> Lee');
    expect(text('about_apiurl')).toBe('https://t.example/api/v1/');
    expect(document.querySelector('#about_user b')).toBeNull();
    expect(Array.from(document.querySelectorAll('.about-heading')).map((h) => h.textContent)).toEqual([
      'Logged In as',
      'API URL',
      'App name and versions',
      'Publisher',
    ]);
    expect(text('about_app_version')).toBe('Reelmoor 2.0.4 (BETA 4)');
    expect(text('about_publisher')).toBe('Corvane');
    expect(fakes.statusBar.hides).toBe(1);
  });

  it.each([
    ['no record', undefined],
    ['a signed-out record', { firstName: 'Ann', lastName: 'Lee', apiURL: 'https://t/api/v1/', loggedIn: false }],
  ])('%s leaves both values blank', async (_name, record) => {
    await open(record);
    // The signed-out record does hold a name and an address, so blank values show that loggedIn
    // decides, not whether there is something to show.
    expect([text('about_user'), text('about_apiurl')]).toEqual(['', '']);
    expect(text('about_app_version')).toBe('Reelmoor 2.0.4 (BETA 4)');
  });

  it('the back control fades to the main page; an error is alerted', async () => {
    await open();
    document.getElementById('about_back')!.click();
    await flushHttp();
    expect(fakes.transitions.last()).toEqual({
      kind: 'fade',
      options: { href: 'main.html', duration: 500, iosdelay: 850, androiddelay: 450 },
    });
    // From here the fake transition fails, and the page must pass the error's message on behind
    // "error: ".
    fakes.transitions.failWith = new Error('gone');
    document.getElementById('about_back')!.click();
    await flushHttp();
    expect(fakes.systemAlert.messages).toEqual(['error: gone']);
  });
});

describe('language tables', () => {
  it('share their keys; the Thai table is in Thai script throughout', () => {
    // Comparing arrays compares order too: a key added to one table has to be added at the same
    // place in the other.
    expect(Object.keys(thai)).toEqual(Object.keys(english));
    expect(english).toMatchObject({ Framewell: 'Framewell', Title: 'TITLE', Uploaded: 'UPLOADED' });
    expect(thai.Login).toBe('ล๊อคอิน');
    // The pattern takes one or more characters of the Thai Unicode block and nothing else, so an
    // empty value, a space, an ordinary digit or a Latin letter fails.
    for (const value of Object.values(thai)) expect(value).toMatch(/^[\u0E00-\u0E7F]+$/);
  });
});
