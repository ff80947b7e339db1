import { platform } from '../platform/index';
import type { HttpResponse } from '../platform/http';
import { Constants } from '../common/constants';
import type { EventPage } from '../common/event_page';
import { messageOf } from '../platform/log';
import {
  AUTHENTICATION_CALL,
  DATABASE_SEARCH_CALL,
  authenticationRequest,
  destinationSearchRequest,
  readDatabaseExport,
  readIdentification,
  sendCatalogueCall,
} from '../api/catalogue';
import { readReply } from '../api/reply';
import { catalogue, catalogueLoadEnded, catalogueLoadStarted } from './state';
import { eventPagesOf, isOffered, roleNamesOf } from './offered';
import { keepCatalogue } from './kept';

/** A load's reply as it is put in place: every record, and the positions of those the user's roles offer. */
export interface CatalogueReply {
  readonly pages: readonly EventPage[];
  readonly offered: readonly number[];
  /** The records of the load before, which a choice made from them still points into. */
  readonly previous: readonly EventPage[];
}

/** What the screen that shows the catalogue does with a load. */
export interface CatalogueShow {
  /** Runs after every attempt that got no answer (the screen shows its retry toast). */
  onEachFailure(): void;
  /** Runs once the reply is in place, before the load's end is told to those waiting on it. */
  shown(reply: CatalogueReply): void;
}

/** A reply's message, or undefined (logged without its content) when it is not one; an error status never is one. */
function decoded<T>(callName: string, response: HttpResponse, decode: (body: Uint8Array) => T): T | undefined {
  const { log } = platform();
  const read = readReply(response, decode);
  if ('reply' in read) return read.reply;
  if ('status' in read)
    log.write(`Destinations: the ${JSON.stringify(callName)} answer had status ${read.status}; the destinations stay as they were`);
  else log.write(`Destinations: the ${JSON.stringify(callName)} reply could not be read: ${JSON.stringify(messageOf(read.unreadable))}`);
  return undefined;
}

function putInPlace(pages: EventPage[], roleNames: readonly string[], show: CatalogueShow): void {
  const previous = catalogue.listsOfEventPage;
  const offered = pages.flatMap((page, position) => (isOffered(page, roleNames) ? [position] : []));
  catalogue.listsOfEventPage = pages;
  catalogue.offered = offered.map((position) => pages[position]);
  platform().log.write(`Destinations: ${pages.length} in the database, ${offered.length} offered`);
  // Kept for a start without a network, without storage keys.
  keepCatalogue(catalogue.offered);
  show.shown({ pages, offered, previous });
  catalogueLoadEnded(true);
}

function searchDestinations(roleNames: readonly string[], show: CatalogueShow): void {
  sendCatalogueCall(
    DATABASE_SEARCH_CALL,
    destinationSearchRequest(),
    (response) => {
      const reply = decoded(DATABASE_SEARCH_CALL, response, readDatabaseExport);
      if (reply) putInPlace(eventPagesOf(reply), roleNames, show);
      else catalogueLoadEnded(false);
    },
    () => show.onEachFailure(),
  );
}

/**
 * Loads the signed-in user's roles, then the destinations they allow, each call resent until answered; every load
 * tells its end (`onCatalogueLoadEnded`), a reply that cannot be read as not replaced. Throws when nobody is signed in.
 */
export function loadCatalogue(show: CatalogueShow): void {
  const user = Constants.currentUser;
  if (!user) throw new Error('The destination catalogue needs a signed-in user to load');
  catalogueLoadStarted();
  let body: Uint8Array;
  try {
    body = authenticationRequest(user.username, user.password);
  } catch (error) {
    platform().log.write(`Destinations: the authentication could not be encoded: ${JSON.stringify(messageOf(error))}`);
    catalogueLoadEnded(false);
    return;
  }
  sendCatalogueCall(
    AUTHENTICATION_CALL,
    body,
    (response) => {
      const identification = decoded(AUTHENTICATION_CALL, response, readIdentification);
      if (identification) searchDestinations(roleNamesOf(identification), show);
      else catalogueLoadEnded(false);
    },
    () => show.onEachFailure(),
  );
}
