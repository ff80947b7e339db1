// The browser preferences store (src/platform/web/preferences.ts).
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalPreferences } from '../../../src/platform/web/preferences';

// Writes through LocalPreferences and reads back, partly through a second instance, to check that
// localStorage alone carries the state between pages. Values come back with type and field order,
// are kept apart by dictionary and key, and a refused write leaves the old value. Clearing the
// storage before each test matters because all tests share the one localStorage.
beforeEach(() => localStorage.clear());

describe('browser preferences store', () => {
  it('gives a record back whole with its field order, and plain values with their types', async () => {
    const store = new LocalPreferences(localStorage);
    const record = { id: 7, firstName: 'Ana', lastName: '', username: 'a<b>', apiURL: 'https://x/api/v1/', loggedIn: true };
    await store.set('User', 'UserDetail', record);
    await store.set('UserSettings', 'VideoQuality', 0);
    const back = (await store.get('User', 'UserDetail')) as Record<string, unknown>;
    expect(back).toEqual(record);
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(back)).toEqual(Object.keys(record));
    // A stored 0 has to come back as 0, told apart from the undefined of a key that was not set.
    expect(await store.get('UserSettings', 'VideoQuality')).toBe(0);
    expect(await store.get('UserSettings', 'Theme')).toBeUndefined();
  });

  it('a store issued without waiting is seen by the next page at once, last write winning', async () => {
    const page = new LocalPreferences(localStorage);
    // Neither set is awaited: the value must be in localStorage by the time set returns, or a page
    // change right after it would lose the write.
    void page.set('UserSettings', 'VideoQuality', 1);
    void page.set('UserSettings', 'VideoQuality', 2);
    const nextPage = new LocalPreferences(localStorage);
    expect(await nextPage.get('UserSettings', 'VideoQuality')).toBe(2);
  });

  it('keeps dictionaries apart', async () => {
    const store = new LocalPreferences(localStorage);
    await store.set('A', 'k', 1);
    await store.set('B', 'k', 2);
    expect([await store.get('A', 'k'), await store.get('B', 'k')]).toEqual([1, 2]);
  });

  it('refuses to store no value and keeps what was there', async () => {
    const store = new LocalPreferences(localStorage);
    await store.set('UserSettings', 'Theme', 0);
    await expect(store.set('UserSettings', 'Theme', undefined)).rejects.toThrow('No value given for UserSettings/Theme');
    expect(await store.get('UserSettings', 'Theme')).toBe(0);
  });

  it('an unreadable stored value fails the read instead of passing for nothing', async () => {
    // Written past the store under its own key form, prefs:dictionary/key, so the read meets text
    // that is not valid JSON and must reject.
    localStorage.setItem('prefs:User/UserDetail', '{broken');
    await expect(new LocalPreferences(localStorage).get('User', 'UserDetail')).rejects.toThrow();
  });
});
