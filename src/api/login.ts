// "userauthentication" with the typed credentials: the login check. One attempt per press, no resend: the login page
// gives it 5000 ms and then says the site was not reached.
import { isFieldSet } from '@bufbuild/protobuf';
import { decodeMessage, encodeMessage, makeMessage } from './codec';
import { CONTENT_TYPE, Connection } from './connection';
import { UserAuthenticationSchema, UserIdentificationSchema, type UserIdentification } from './gen/tarnwick_api_pb';

export const LOGIN_CALL = 'userauthentication';
/** How long the login page waits for an answer before it says the site was not reached. */
export const LOGIN_CHECK_MS = 5000;
/** The status a server answers a refused user name or password with. */
export const REFUSED_STATUS = 401;

/** The login check with the typed credentials: `apiURL` is the normalised site address plus "/api/v1/"; no app header. */
export function openLoginConnection(apiURL: string, username: string, password: string): Connection {
  return new Connection(LOGIN_CALL, apiURL + LOGIN_CALL, username, password, { 'Content-Type': CONTENT_TYPE });
}

/** The request: the typed user name and password. Throws CodecError when it cannot be encoded. */
export function loginRequest(username: string, password: string): Uint8Array {
  return encodeMessage(UserAuthenticationSchema, makeMessage(UserAuthenticationSchema, { username, password }));
}

/** The reply of a 200 answer: who signed in. Throws CodecError on bytes that are no identification. */
export function readLoginReply(body: Uint8Array): UserIdentification {
  return decodeMessage(UserIdentificationSchema, body);
}

/** The signed-in user's own id, or '' when the reply leaves it out. */
export function userIdOf(reply: UserIdentification): number | '' {
  return isFieldSet(reply, UserIdentificationSchema.field.userId) ? reply.userId : '';
}
