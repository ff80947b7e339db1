// Every server call the app makes, by name, with the module that holds its request, its reply's decoding and its
// resend rule: the app's side of the sandbox's call table.
import { CURRENT_GROUP_CALL } from './athletes';
import { AUTHENTICATION_CALL, DATABASE_SEARCH_CALL, RETRY_MS } from './catalogue';
import { EVENTS_CALL, RESEND_DELAY_MS } from './events';
import { EVENT_SEARCH_CALL } from './event_search';
import { LOGIN_CALL, LOGIN_CHECK_MS } from './login';

export interface AppCall {
  /** The call's name, the last part of its address. */
  readonly name: string;
  /** The module under `src/api/` that makes it. */
  readonly module: string;
  /** Who makes it, and for what. */
  readonly purpose: string;
  /** What happens when no answer comes. */
  readonly resend: string;
}

export const APP_CALLS: readonly AppCall[] = [
  {
    name: LOGIN_CALL,
    module: 'login.ts',
    purpose: 'the login page checks the typed site, user name and password',
    resend: `none: one attempt per press; the page says the site was not reached after ${LOGIN_CHECK_MS} ms`,
  },
  {
    name: CURRENT_GROUP_CALL,
    module: 'athletes.ts',
    purpose: 'the athlete list loads the athletes the coach may file against',
    resend: 'none: a failed load leaves the list as it was, to be reloaded by hand',
  },
  {
    name: AUTHENTICATION_CALL,
    module: 'catalogue.ts',
    purpose: "the destination catalogue reads the signed-in user's roles",
    resend: `until answered, ${RETRY_MS} ms after each failure, on a new connection`,
  },
  {
    name: DATABASE_SEARCH_CALL,
    module: 'catalogue.ts',
    purpose: 'the destination catalogue reads the "EXTERNAL_S3_VIDEO" database',
    resend: `until answered, ${RETRY_MS} ms after each failure, on a new connection`,
  },
  {
    name: EVENTS_CALL,
    module: 'events.ts',
    purpose: "the upload's event record files one event per athlete",
    resend: `until answered, ${RESEND_DELAY_MS} ms after each failure, on a new connection; before each resend "eventsearch" is asked who holds the event already, and only the others are sent`,
  },
  {
    name: EVENT_SEARCH_CALL,
    module: 'event_search.ts',
    purpose: 'the event record asks which athletes already hold an event naming the video, before a resend of the import',
    resend: `asked again ${RESEND_DELAY_MS} ms after a search that got no answer; one answered unusably lets the import go as it stands`,
  },
];
