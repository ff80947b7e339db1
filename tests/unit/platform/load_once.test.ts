// A lazily loaded library: one load for all callers, and a failed load tried again by the next caller.
import { expect, it } from 'vitest';
import { loadOnce } from '../../../src/platform/web/load_once';

it('shares one load, forgets a failed one, and keeps a loaded one', async () => {
  const outcomes = [() => Promise.reject(new Error('Failed to fetch dynamically imported module')), () => Promise.resolve('library')];
  let loads = 0;
  const load = loadOnce(() => outcomes[Math.min(loads++, outcomes.length - 1)]());
  const [first, second] = [load(), load()];
  await expect(first).rejects.toThrow('Failed to fetch dynamically imported module');
  await expect(second).rejects.toThrow('Failed to fetch dynamically imported module');
  expect(loads).toBe(1);
  await expect(load()).resolves.toBe('library');
  await expect(load()).resolves.toBe('library');
  expect(loads).toBe(2);
});
