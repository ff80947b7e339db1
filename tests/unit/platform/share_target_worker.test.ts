// The service worker's share handler when the shared video cannot be kept (this test's page has no IndexedDB).
import { describe, expect, it } from 'vitest';
import { fromAnotherSite, NOT_KEPT_TEXT, receiveShare } from '../../../src/platform/web/share_target_worker';

function sharePost(): Request {
  const form = new FormData();
  form.append('video', new File(['bytes'], 'clip.mp4', { type: 'video/mp4' }));
  return new Request('https://app.example/share-video', { method: 'POST', body: form });
}

describe('share target worker', () => {
  it('a video that cannot be kept is told on a page of its own, not lost on the way to the app', async () => {
    // A precondition of the test: with an IndexedDB present the video could be kept and the error
    // page would not be reached.
    expect(typeof indexedDB).toBe('undefined');
    const answer = await receiveShare(sharePost(), 'https://app.example/index.html');
    expect(answer.status).toBe(500);
    // The policy forbids the page to load scripts, styles or images, so the message has to work as
    // bare HTML. A plain link still does, and it takes its path from the index address passed in.
    expect(answer.headers.get('Content-Security-Policy')).toBe("default-src 'none'");
    const page = await answer.text();
    expect(page).toContain(NOT_KEPT_TEXT);
    expect(page).toContain('<a href="/index.html">Open Framewell</a>');
  });

  it.each([
    ["the share sheet's launch", {}, false],
    ['a launch whose Origin is "null"', { origin: 'null' }, false],
    ["the app's own page", { origin: 'https://app.example', fetchSite: 'same-origin', referrer: 'https://app.example/main.html' }, false],
    ["another site's form", { origin: 'https://evil.example', referrer: 'https://evil.example/' }, true],
    ['a page of a sibling site', { origin: 'https://club.app.example' }, true],
    ['a cross-site post that hides its origin, where the browser says so', { origin: 'null', fetchSite: 'cross-site' }, true],
    ['an origin hidden but a referrer sent', { origin: 'null', referrer: 'https://evil.example/page' }, true],
  ])('%s: from another site %s', (_name, sent, refused) => {
    // Fields a row leaves out count as not sent. A missing or "null" origin alone is not refused;
    // it takes a cross-site fetchSite or a foreign referrer beside it. Origins are compared whole,
    // so club.app.example is foreign to app.example.
    expect(fromAnotherSite({ origin: null, fetchSite: null, referrer: '', ...sent }, 'https://app.example')).toBe(refused);
  });
});
