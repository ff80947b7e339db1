// "currentgroup": the athletes the signed-in coach may file against. One attempt, no resend: a failed load leaves the
// list as it was, and the coach reloads it from the edit screen.
import { platform } from '../platform/index';
import { decodeMessage, encodeMessage, makeMessage } from './codec';
import { messageOf } from '../platform/log';
import { openNewConnectionWithMethod } from './connection';
import { UserIdentificationSchema, UserSearchResultSchema, UserSearchSchema, type UserSearchResult } from './gen/tarnwick_api_pb';
import { readReply } from './reply';

export const CURRENT_GROUP_CALL = 'currentgroup';

/** The request: a search with one empty identification, which the server reads as "my group". */
export function currentGroupRequest(): Uint8Array {
  return encodeMessage(
    UserSearchSchema,
    makeMessage(UserSearchSchema, { identification: [makeMessage(UserIdentificationSchema, { firstName: '' })] }),
  );
}

/**
 * Asks once; `onList` runs with a readable reply of a success answer, `onNoAnswer` when no answer came, and every
 * other end is logged. Throws when nobody is signed in.
 */
export function loadCurrentGroup(onList: (reply: UserSearchResult) => void, onNoAnswer: () => void = () => undefined): void {
  const { log } = platform();
  const body = currentGroupRequest();
  const connection = openNewConnectionWithMethod(CURRENT_GROUP_CALL);
  connection.onCompletion = (response) => {
    const read = readReply(response, (bytes) => decodeMessage(UserSearchResultSchema, bytes));
    if ('status' in read) log.write(`athletes: the ${CURRENT_GROUP_CALL} answer had status ${read.status}; the list stays as it was`);
    else if ('unreadable' in read)
      log.write(`athletes: the ${CURRENT_GROUP_CALL} reply could not be read: ${JSON.stringify(messageOf(read.unreadable))}`);
    else onList(read.reply);
  };
  connection.onFailure = (error) => {
    log.write(`athletes: no answer to ${CURRENT_GROUP_CALL}: ${JSON.stringify(messageOf(error))}`);
    onNoAnswer();
  };
  connection.send(body);
}
