// Who the calls are made as: the app's session hands its signed-in user down here, so the API layer needs nothing above it.

/** What a call needs of the signed-in user; read at each call, so a later change to the user is seen. */
export interface SignedInUser {
  readonly username: string;
  readonly password: string;
  readonly apiURL: string;
  readonly loggedIn: boolean;
}

let signedIn: SignedInUser | undefined;

/** Set whenever the app's current user changes (`Constants.currentUser`). */
export function setSignedInUser(user: SignedInUser | undefined): void {
  signedIn = user;
}

export function signedInUser(): SignedInUser | undefined {
  return signedIn;
}
