// The web device identifier: made once, then the same for every page and every later run of the app.
import { beforeEach, expect, it } from 'vitest';
import { WebDevice } from '../../../src/platform/web/device';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(() => localStorage.clear());

it('is a version-4 identifier that every later device object (a new page, a new run) reads back unchanged', () => {
  const first = new WebDevice().uuid();
  expect(first).toMatch(V4);
  expect(new WebDevice().uuid()).toBe(first);
  expect(new WebDevice().uuid()).toBe(first);
  expect(Object.values({ ...localStorage })).toContain(first);
});

it('a device whose storage was cleared gets a new identifier, kept from then on', () => {
  const before = new WebDevice().uuid();
  localStorage.clear();
  const after = new WebDevice().uuid();
  expect(after).not.toBe(before);
  expect(new WebDevice().uuid()).toBe(after);
});
