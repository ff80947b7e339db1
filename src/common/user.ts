import { platform } from '../platform/index';
import { messageOf } from '../platform/log';

export const USER_DICTIONARY = 'User';
export const USER_DETAIL_KEY = 'UserDetail';

/** The signed-in user; stored whole under "User" / "UserDetail", always without the password. */
export class User {
  id: number | '' = '';
  firstName = '';
  lastName = '';
  username = '';
  password = '';
  apiURL = '';
  loggedIn = false;

  /** The record as it may be stored: every field but the password, in declared order. */
  toStoredRecord(): StoredUserRecord {
    return {
      id: this.id,
      firstName: this.firstName,
      lastName: this.lastName,
      username: this.username,
      apiURL: this.apiURL,
      loggedIn: this.loggedIn,
    };
  }

  static fromStoredRecord(record: unknown): User | undefined {
    if (!record || typeof record !== 'object') return undefined;
    const r = record as Partial<StoredUserRecord>;
    const user = new User();
    user.id = typeof r.id === 'number' ? r.id : '';
    user.firstName = typeof r.firstName === 'string' ? r.firstName : '';
    user.lastName = typeof r.lastName === 'string' ? r.lastName : '';
    user.username = typeof r.username === 'string' ? r.username : '';
    user.apiURL = typeof r.apiURL === 'string' ? r.apiURL : '';
    user.loggedIn = r.loggedIn === true;
    return user;
  }

  /** Marks the stored user signed out (every other field kept), then opens the login page. */
  static logout(): void {
    const { preferences, transitions, systemAlert } = platform();
    preferences.get(USER_DICTIONARY, USER_DETAIL_KEY).then(
      (record) => {
        const user = User.fromStoredRecord(record);
        if (!user) return;
        user.loggedIn = false;
        preferences.set(USER_DICTIONARY, USER_DETAIL_KEY, user.toStoredRecord()).then(
          () => {
            transitions
              .fade({ href: 'login.html', duration: 300, iosdelay: 450, androiddelay: 450 })
              .catch((error: unknown) => systemAlert.alert(`error: ${messageOf(error)}`));
          },
          () => undefined,
        );
      },
      () => undefined,
    );
  }
}

export interface StoredUserRecord {
  id: number | '';
  firstName: string;
  lastName: string;
  username: string;
  apiURL: string;
  loggedIn: boolean;
}

/** Reads the stored record; resolves with the signed-in user with the password joined, or undefined. */
export async function loadCurrentUser(): Promise<User | undefined> {
  const { preferences, credentials } = platform();
  const user = User.fromStoredRecord(await preferences.get(USER_DICTIONARY, USER_DETAIL_KEY));
  if (!user || !user.loggedIn) return undefined;
  let password: string | undefined;
  try {
    password = await credentials.getPassword(user.username);
  } catch (error) {
    // A store that cannot be read gives no password, the same as one that holds none.
    platform().log.write(`the credential store cannot be read: ${JSON.stringify(messageOf(error))}`);
    return undefined;
  }
  // A record without its password cannot make a single call: treat the user as signed out.
  if (password === undefined) return undefined;
  user.password = password;
  return user;
}
