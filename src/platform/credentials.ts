/** Keeps the signed-in user's password apart from every other stored value. */
export interface CredentialStore {
  /** Replaces the one stored password of the app, tied to `username`. */
  setPassword(username: string, password: string): Promise<void>;
  /** The password stored for `username`, or undefined when there is none. */
  getPassword(username: string): Promise<string | undefined>;
}
