import { isFieldSet } from '@bufbuild/protobuf';
import { platform } from '../../platform/index';
import { Constants } from '../../common/constants';
import { EventPage, catalogue, catalogueLoadEnded } from '../../common/event_page';
import { Notification } from '../../common/notification';
import { messageOf } from '../../common/user';
import { isSuccessStatus, sendUntilAnswered, type CompletionCallback } from '../../api/connection';
import type { HttpResponse } from '../../platform/http';
import { decodeMessage, encodeMessage, makeMessage } from '../../api/codec';
import {
  DatabaseExportSchema,
  DatabaseSearchSchema,
  NameIdSchema,
  UserAuthenticationSchema,
  UserIdentificationSchema,
  type DatabaseExport,
  type UserIdentification,
} from '../../api/gen/tarnwick_api_pb';
import { requiredOfKind } from '../dom';
import { previewState } from './video_preview.state';
import { CustomQuestionsHalf, restoreAnswers, showQuestionMessage, typedAnswers } from './custom_questions';
import { editScreen } from './edit_screen';
import { NO_DESTINATION_TEXT, RETRY_TOAST } from '../../common/errors';
import { keepList, keptList, tellKeptListsOffered, type ListOwner } from '../../common/kept_lists';
import { STORAGE_KEYS } from '../../upload/durable_upload';

export const DESTINATION_DATABASE = 'EXTERNAL_S3_VIDEO';
export const AUTHENTICATION_CALL = 'userauthentication';
export const DATABASE_SEARCH_CALL = 'databasesearch';
export const RETRY_MS = 3000;
export const RETRY_TOAST_SECONDS = 3;
export const DESTINATION_CHOICE_ID = 'selected_event_page';

// Marks the entries this load offered, as opposed to the page's "N/A (Try Reload)".
const OFFERED = 'offered';
// Marks the entries of the kept catalogue, offered while the server cannot be reached.
const KEPT = 'kept';

/** The kept catalogue while it stands in for the server's on this page: records without storage keys. */
const kept = {
  offered: [] as EventPage[],
  shown: false,
};

function ownerNow(): ListOwner | undefined {
  const user = Constants.currentUser;
  return user ? { username: user.username, apiURL: user.apiURL } : undefined;
}

/** The offered destinations as kept: every pair but the storage keys, which are never written anywhere. */
function keylessPairs(pages: readonly EventPage[]): Array<Array<[string, string]>> {
  return pages.map((page) =>
    page
      .keys()
      .filter((key) => !STORAGE_KEYS.includes(key))
      .map((key) => [key, page.get(key) ?? ''] as [string, string]),
  );
}

function readKeptPages(list: unknown): EventPage[] | undefined {
  const pair = (p: unknown) => Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && typeof p[1] === 'string';
  if (!Array.isArray(list) || !list.every((page) => Array.isArray(page) && page.every(pair))) return undefined;
  return (list as Array<Array<[string, string]>>).map(
    (pairs) =>
      new EventPage(
        pairs.filter(([key]) => !STORAGE_KEYS.includes(key)),
        true,
      ),
  );
}

function destinationChoice(): HTMLSelectElement {
  return requiredOfKind('The edit screen', DESTINATION_CHOICE_ID, HTMLSelectElement);
}

/** The record of the chosen destination; undefined while nothing from the server is offered. */
export function selectedEventPage(): EventPage | undefined {
  const chosen = destinationChoice().selectedOptions[0];
  if (chosen?.dataset.destination === KEPT) return kept.offered[Number(chosen.value)];
  if (!chosen || chosen.dataset.destination !== OFFERED) return undefined;
  return catalogue.listsOfEventPage[Number(chosen.value)];
}

/**
 * Without a server, the catalogue kept from the last load stands in (records without storage keys) until a load
 * succeeds; the first of the kept lists offered on the page says so, once. Nothing when none is kept.
 */
export async function offerKeptDestinations(): Promise<void> {
  const owner = ownerNow();
  if (!owner || catalogue.loaded || kept.shown) return;
  const found = await keptList('destinations', owner, readKeptPages);
  if (!found || catalogue.loaded || kept.shown) return;
  kept.shown = true;
  kept.offered = found.list;
  const choice = destinationChoice();
  choice.replaceChildren();
  const questions: string[] = [];
  found.list.forEach((page, index) => {
    const option = document.createElement('option');
    option.value = String(index);
    option.textContent = page.get('Name') ?? '';
    option.dataset.destination = KEPT;
    choice.appendChild(option);
    const description = page.get('Custom Question');
    if (description !== undefined) questions[index] = description;
  });
  previewState.customQuestions = questions;
  platform().log.write(`Destinations: the kept catalogue of ${found.list.length} stands in`);
  if (found.list.length > 0) {
    choice.selectedIndex = 0;
    CustomQuestionsHalf.loadCustomQuestions(0);
  }
  tellKeptListsOffered(found.savedAt);
}

/** A new page has offered nothing kept. */
export function forgetKeptDestinations(): void {
  kept.offered = [];
  kept.shown = false;
}

/** The user's role names; groups play no part. */
export function roleNamesOf(identification: UserIdentification): string[] {
  const roles = identification.groupsAndRoles?.role ?? [];
  return roles.filter((role) => isFieldSet(role, NameIdSchema.field.name)).map((role) => role.name);
}

/** Offered when one of the user's roles equals a piece of "Roles" split at commas, spaces and case as written. */
export function isOffered(page: EventPage, roleNames: readonly string[]): boolean {
  const roles = page.get('Roles');
  if (roles === undefined) return false;
  const pieces = roles.split(',');
  return roleNames.some((name) => pieces.includes(name));
}

/** One record per database entry, from its first row; an entry without rows is a record without keys. */
export function eventPagesOf(reply: DatabaseExport): EventPage[] {
  return reply.database.map((entry) => new EventPage((entry.rows[0]?.pairs ?? []).map((pair) => [pair.key, pair.value] as const)));
}

/** What makes two destination records the same destination: where its videos go and where they are filed. */
const IDENTITY_KEYS = ['Name', 'Bucket', 'Event Page'] as const;
const sameDestination = (a: EventPage, b: EventPage) => IDENTITY_KEYS.every((key) => a.get(key) === b.get(key));

/**
 * Fills the destination choice from a database reply. The destination chosen before stays chosen, with its typed
 * answers, when it is offered again; otherwise the first offered destination's questions are built.
 */
function offerDestinations(pages: EventPage[], roleNames: readonly string[], onComplete: () => void): void {
  const before = selectedEventPage();
  const answersBefore = before ? typedAnswers() : undefined;
  catalogue.listsOfEventPage = pages;
  const choice = destinationChoice();
  choice.replaceChildren();
  const questions: string[] = [];
  const offered: number[] = [];
  pages.forEach((page, position) => {
    if (!isOffered(page, roleNames)) return;
    const option = document.createElement('option');
    option.value = String(position);
    option.textContent = page.get('Name') ?? '';
    option.dataset.destination = OFFERED;
    choice.appendChild(option);
    const description = page.get('Custom Question');
    if (description !== undefined) questions[position] = description;
    offered.push(position);
  });
  previewState.customQuestions = questions;
  catalogue.offered = offered.map((position) => pages[position]);
  kept.shown = false;
  kept.offered = [];
  const owner = ownerNow();
  if (owner) void keepList('destinations', owner, keylessPairs(catalogue.offered));
  platform().log.write(`Destinations: ${pages.length} in the database, ${offered.length} offered`);
  const again = before ? offered.find((position) => sameDestination(pages[position], before)) : undefined;
  if (again !== undefined && answersBefore) {
    choice.value = String(again);
    CustomQuestionsHalf.loadCustomQuestions(again);
    restoreAnswers(answersBefore);
  } else if (offered.length > 0) {
    choice.selectedIndex = 0;
    CustomQuestionsHalf.loadCustomQuestions(offered[0]);
  } else {
    showQuestionMessage([NO_DESTINATION_TEXT]);
    editScreen().showErrorReloadDisplay();
  }
  onComplete();
  catalogueLoadEnded(true);
}

/** Sends `body` until an answer comes, with the catalogue's toast and 3000 ms wait after every failure. */
function sendForForms(callName: string, body: Uint8Array, onCompletion: CompletionCallback): void {
  sendUntilAnswered({
    callName,
    body,
    delayMs: RETRY_MS,
    onCompletion,
    onEachFailure: () => {
      // While the kept catalogue stands in, the offline mark tells the state: a toast every 3 s would only nag.
      void offerKeptDestinations().then(() => {
        if (!kept.shown) Notification.displayToast(RETRY_TOAST, RETRY_TOAST_SECONDS, 'red');
      });
    },
  });
}

/** A reply's message, or undefined (logged without its content) when it is not one; an error status never is one. */
function decoded<T>(callName: string, response: HttpResponse, decode: (body: Uint8Array) => T): T | undefined {
  if (!isSuccessStatus(response.status)) {
    platform().log.write(
      `Destinations: the ${JSON.stringify(callName)} answer had status ${response.status}; the destinations stay as they were`,
    );
    return undefined;
  }
  try {
    return decode(response.body);
  } catch (error) {
    platform().log.write(`Destinations: the ${JSON.stringify(callName)} reply could not be read: ${JSON.stringify(messageOf(error))}`);
    return undefined;
  }
}

function searchDestinations(roleNames: readonly string[], onComplete: () => void): void {
  const search = makeMessage(DatabaseSearchSchema, { databaseNames: [DESTINATION_DATABASE] });
  sendForForms(DATABASE_SEARCH_CALL, encodeMessage(DatabaseSearchSchema, search), (response) => {
    const reply = decoded(DATABASE_SEARCH_CALL, response, (body) => decodeMessage(DatabaseExportSchema, body));
    if (reply) offerDestinations(eventPagesOf(reply), roleNames, onComplete);
    else catalogueLoadEnded(false);
  });
}

/** Destination half of `VideoPreviewView`. */
export const DestinationsHalf = {
  /** Loads the user's roles, then the destinations they allow; `onComplete` runs once the choice is filled. */
  loadFormDataFromDB(onComplete: () => void): void {
    const user = Constants.currentUser;
    if (!user) throw new Error('VideoPreviewView.loadFormDataFromDB needs a signed-in user');
    let body: Uint8Array;
    try {
      body = encodeMessage(
        UserAuthenticationSchema,
        makeMessage(UserAuthenticationSchema, { username: user.username, password: user.password }),
      );
    } catch (error) {
      platform().log.write(`Destinations: the authentication could not be encoded: ${JSON.stringify(messageOf(error))}`);
      catalogueLoadEnded(false);
      return;
    }
    sendForForms(AUTHENTICATION_CALL, body, (response) => {
      const identification = decoded(AUTHENTICATION_CALL, response, (body) => decodeMessage(UserIdentificationSchema, body));
      if (identification) searchDestinations(roleNamesOf(identification), onComplete);
      else catalogueLoadEnded(false);
    });
  },

  /** The chosen destination's questions replace the previous ones. */
  destinationChosen(): void {
    CustomQuestionsHalf.loadCustomQuestions(Number(destinationChoice().value));
  },

  bindDestinationEvents(): void {
    destinationChoice().addEventListener('change', () => DestinationsHalf.destinationChosen());
  },
};
