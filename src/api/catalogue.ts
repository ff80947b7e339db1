// The destination catalogue's two calls: "userauthentication" for the user's roles, then "databasesearch" for the
// "EXTERNAL_S3_VIDEO" database. Each is resent on a new connection 3000 ms after every failure until any answer comes.
import { decodeMessage, encodeMessage, makeMessage } from './codec';
import { sendUntilAnswered, type CompletionCallback } from './connection';
import {
  DatabaseExportSchema,
  DatabaseSearchSchema,
  UserAuthenticationSchema,
  UserIdentificationSchema,
  type DatabaseExport,
  type UserIdentification,
} from './gen/tarnwick_api_pb';

export const AUTHENTICATION_CALL = 'userauthentication';
export const DATABASE_SEARCH_CALL = 'databasesearch';
export const DESTINATION_DATABASE = 'EXTERNAL_S3_VIDEO';
/** The wait between a failed attempt of either call and the next. */
export const RETRY_MS = 3000;

/** The roles request: the signed-in user's own credentials. Throws CodecError when it cannot be encoded. */
export function authenticationRequest(username: string, password: string): Uint8Array {
  return encodeMessage(UserAuthenticationSchema, makeMessage(UserAuthenticationSchema, { username, password }));
}

export function readIdentification(body: Uint8Array): UserIdentification {
  return decodeMessage(UserIdentificationSchema, body);
}

/** The search for the destination database, and that database only. */
export function destinationSearchRequest(): Uint8Array {
  return encodeMessage(DatabaseSearchSchema, makeMessage(DatabaseSearchSchema, { databaseNames: [DESTINATION_DATABASE] }));
}

export function readDatabaseExport(body: Uint8Array): DatabaseExport {
  return decodeMessage(DatabaseExportSchema, body);
}

/** Sends `body` until an answer comes, `onEachFailure` told after every attempt that got none. */
export function sendCatalogueCall(callName: string, body: Uint8Array, onCompletion: CompletionCallback, onEachFailure: () => void): void {
  sendUntilAnswered({ callName, body, delayMs: RETRY_MS, onCompletion, onEachFailure });
}
