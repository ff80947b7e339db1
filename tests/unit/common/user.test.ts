// The signed-in user (src/common/user.ts): logout and loadCurrentUser.
import { describe, expect, it } from 'vitest';
import { User, loadCurrentUser } from '../../../src/common/user';
import { installFakePlatform } from '../../support/fake_platform';

const settle = () => new Promise((r) => setTimeout(r, 0));
const RECORD = { id: 7, firstName: 'Ana', lastName: 'Lee', username: 'ana', apiURL: 'https://club.example/api/v1/', loggedIn: true };

/** The fakes with `record` stored under "User" / "UserDetail"; null stores nothing. */
function withRecord(record: unknown = RECORD) {
  const fakes = installFakePlatform();
  if (record !== null) fakes.preferences.values.set('User/UserDetail', structuredClone(record));
  return fakes;
}

describe('logout', () => {
  it('keeps every field but loggedIn, and only after the store fades to the login page', async () => {
    const fakes = withRecord();
    let storedWhenFading: unknown;
    const fade = fakes.transitions.fade.bind(fakes.transitions);
    fakes.transitions.fade = (options) => {
      storedWhenFading = fakes.preferences.stored('User', 'UserDetail');
      return fade(options);
    };
    User.logout();
    await settle();
    expect(fakes.preferences.stored('User', 'UserDetail')).toEqual({ ...RECORD, loggedIn: false });
    expect(storedWhenFading).toEqual({ ...RECORD, loggedIn: false });
    expect(fakes.transitions.calls).toEqual([
      { kind: 'fade', options: { href: 'login.html', duration: 300, iosdelay: 450, androiddelay: 450 } },
    ]);
    expect(fakes.credentials.entry).toBeUndefined();
  });

  it('shows a system alert when the transition fails', async () => {
    const fakes = withRecord();
    fakes.transitions.failWith = new Error('gone');
    User.logout();
    await settle();
    expect(fakes.systemAlert.messages).toEqual(['error: gone']);
  });

  it.each([
    ['a failed read', (f: ReturnType<typeof withRecord>) => f.preferences.failRead('User', 'UserDetail')],
    ['no stored record', (f: ReturnType<typeof withRecord>) => f.preferences.values.clear()],
    ['a failed store', (f: ReturnType<typeof withRecord>) => f.preferences.failWrite('User', 'UserDetail')],
  ])('%s ends it with nothing shown and the page kept', async (_name, arrange) => {
    const fakes = withRecord();
    arrange(fakes);
    User.logout();
    await settle();
    expect(fakes.transitions.calls).toEqual([]);
    expect(fakes.systemAlert.messages).toEqual([]);
    if (fakes.preferences.values.size) expect(fakes.preferences.stored('User', 'UserDetail')).toEqual(RECORD);
  });
});

describe('loadCurrentUser', () => {
  it('joins the stored password to a signed-in record', async () => {
    const fakes = withRecord();
    fakes.credentials.entry = { username: 'ana', password: 'secret' };
    const user = await loadCurrentUser();
    expect(user).toBeInstanceOf(User);
    expect({ ...user }).toEqual({ ...RECORD, password: 'secret' });
  });

  it.each([
    ['nothing stored', null, { username: 'ana', password: 'secret' }],
    ['a signed-out record', { ...RECORD, loggedIn: false }, { username: 'ana', password: 'secret' }],
    ['a record without a stored password', RECORD, undefined],
    ['a password stored for someone else', RECORD, { username: 'bo', password: 'secret' }],
  ])('treats %s as signed out', async (_name, record, entry) => {
    const fakes = withRecord(record);
    fakes.credentials.entry = entry;
    expect(await loadCurrentUser()).toBeUndefined();
  });

  it('a new User is empty and signed out', () => {
    expect({ ...new User() }).toEqual({ id: '', firstName: '', lastName: '', username: '', password: '', apiURL: '', loggedIn: false });
  });
});
