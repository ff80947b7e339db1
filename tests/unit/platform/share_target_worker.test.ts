// The service worker's share handler when the shared video cannot be kept (this test's page has no IndexedDB).
import { describe, expect, it } from 'vitest';
import { NOT_KEPT_TEXT, receiveShare } from '../../../src/platform/web/share_target_worker';

function sharePost(): Request {
  const form = new FormData();
  form.append('video', new File(['bytes'], 'clip.mp4', { type: 'video/mp4' }));
  return new Request('https://app.example/share-video', { method: 'POST', body: form });
}

describe('share target worker', () => {
  it('a video that cannot be kept is told on a page of its own, not lost on the way to the app', async () => {
    expect(typeof indexedDB).toBe('undefined');
    const answer = await receiveShare(sharePost(), 'https://app.example/index.html');
    expect(answer.status).toBe(500);
    expect(answer.headers.get('Content-Security-Policy')).toBe("default-src 'none'");
    const page = await answer.text();
    expect(page).toContain(NOT_KEPT_TEXT);
    expect(page).toContain('<a href="/index.html">Open Framewell</a>');
  });
});
