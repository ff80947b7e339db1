import { createIcons, Globe, User as UserIcon, Lock, Clapperboard } from 'lucide';
import './styles/base.css';
import './styles/login.css';
import { installWebPlatform } from '../platform/web/index';
import { registerAppShell } from './app_shell';
import { platform } from '../platform/index';
import { Controller } from '../views/controller';
import { User, USER_DICTIONARY, USER_DETAIL_KEY } from '../common/user';
import { messageOf } from '../platform/log';
import {
  COLON_TEXT,
  EMPTY_FIELDS_TEXT,
  INVALID_TEXT,
  NO_CORS_TEXT,
  NO_NETWORK_LOGIN_TEXT,
  RELAY_BUSY_TEXT,
  RELAY_CANNOT_REACH_TEXT,
  SITE_SILENT_TEXT,
  UNREACHABLE_TEXT,
  ownAddressText,
} from '../common/errors';
import { RelayFailure } from '../platform/http';
import { LOGIN_CALL, LOGIN_CHECK_MS, REFUSED_STATUS, loginRequest, openLoginConnection, readLoginReply, userIdOf } from '../api/login';
import { onPress, requiredElement, requiredOfKind } from '../views/dom';

export { LOGIN_CHECK_MS, REFUSED_STATUS };

/** The typed site address as it is sent: "http://" becomes "https://", a missing scheme is added, one last "/" goes. */
export function normaliseSiteAddress(text: string): string {
  let address = text.replace('http://', 'https://');
  if (!address.includes('https://')) address = 'https://' + address;
  if (address.endsWith('/')) address = address.slice(0, -1);
  return address;
}

const field = (id: string): HTMLInputElement => requiredOfKind('The login page', id, HTMLInputElement, 'an input');
const element = (id: string): HTMLElement => requiredElement('The login page', id);

/** The status line: a waiting indicator or one error text, always as plain text. */
const statusLine = {
  clear(): void {
    element('login_status').replaceChildren();
  },
  showWaiting(): void {
    const spinner = document.createElement('span');
    spinner.className = 'login-waiting';
    spinner.setAttribute('role', 'progressbar');
    spinner.setAttribute('aria-label', 'Signing in');
    element('login_status').replaceChildren(spinner);
  },
  showText(text: string): void {
    element('login_status').textContent = text;
  },
};

/** Page object of the login page. */
export const app = {
  /** Set by the first accepted reply; a later one (from an earlier press) changes nothing. */
  accepted: false,

  initialize(): void {
    app.accepted = false;
    app.bindEvents();
  },

  bindEvents(): void {
    platform().lifecycle.onReady(() => app.receivedEvent('deviceready'));
    // The browser never sends the form itself. Enter or the keyboard's Go in a field clicks "LOGIN" (the form's
    // submit button), which signs in once, as a touch or a click of it does.
    element('login_form').addEventListener('submit', (event) => event.preventDefault());
    onPress(element('tarnwick_loginBtn'), () => app.tarnwickLogin());
  },

  receivedEvent(id: string): void {
    const { preferences, statusBar, log } = platform();
    log.write(`Received Event: ${id}`);
    preferences.get(USER_DICTIONARY, USER_DETAIL_KEY).then(
      (record) => {
        if (User.fromStoredRecord(record)?.loggedIn === true) Controller.navigateToWithDirection('main.html', 'down');
      },
      () => undefined,
    );
    Controller.start();
    statusBar.hide();
    Controller.tellCameraPreviewProblems();
  },

  /**
   * One attempt with its own request and its own 5000 ms check; attempts do not lock each other out. A refusal
   * (401) says so at once; any other answer but 200, or none within the check, means the site was not reached.
   */
  tarnwickLogin(): void {
    const { log } = platform();
    const siteField = field('login_apiurl');
    // An empty field can only fail, and an empty address would go to a host named "api": nothing is sent.
    if (siteField.value.trim() === '' || field('login_username').value === '' || field('login_password').value === '') {
      statusLine.showText(EMPTY_FIELDS_TEXT);
      return;
    }
    // The browser knows it has no network: waiting 5 s to say the site was not reached would only mislead.
    if (!platform().connectivity.isOnline()) {
      statusLine.showText(NO_NETWORK_LOGIN_TEXT);
      return;
    }
    const site = normaliseSiteAddress(siteField.value);
    siteField.value = site;
    const apiURL = site + '/api/v1/';
    const username = field('login_username').value;
    const password = field('login_password').value;
    // Basic credentials end the user name at its first colon, so such a name would reach the server cut in two.
    if (username.includes(':')) {
      statusLine.showText(COLON_TEXT);
      return;
    }

    const connection = openLoginConnection(apiURL, username, password);
    let body: Uint8Array;
    try {
      body = loginRequest(username, password);
    } catch (error) {
      log.write(`login: the request could not be encoded: ${JSON.stringify(messageOf(error))}`);
      return;
    }
    connection.onCompletion = (response) => {
      if (response.status !== 200) {
        statusLine.showText(response.status === REFUSED_STATUS ? INVALID_TEXT : UNREACHABLE_TEXT);
        return;
      }
      let reply;
      try {
        reply = readLoginReply(response.body);
      } catch (error) {
        log.write(`login: the reply could not be read: ${JSON.stringify(messageOf(error))}`);
        return;
      }
      if (app.accepted) return;
      app.accepted = true;
      element('login_form').hidden = true;
      element('logged_in_details').hidden = false;
      const user = new User();
      user.id = userIdOf(reply);
      user.firstName = reply.firstName;
      user.lastName = reply.lastName;
      user.username = username;
      user.password = password;
      user.apiURL = apiURL;
      user.loggedIn = true;
      Controller.saveUser(user);
      platform()
        .transitions.fade({ href: 'main.html', duration: 200, iosdelay: 0 })
        .catch((error: unknown) => log.write(`error: ${JSON.stringify(messageOf(error))}`));
    };
    // Once a failure is explained (no CORS, a relay's reason, this page's own policy), the check's text does not replace it.
    let explained = false;
    const explain = (text: string) => {
      if (app.accepted || connection.status !== undefined) return;
      explained = true;
      statusLine.showText(text);
    };
    // A relay's pages may call nothing but the relay: a call to any other address is refused by the page's policy at once.
    const refusedByPolicy = (event: SecurityPolicyViolationEvent) => {
      if (event.effectiveDirective === 'connect-src') explain(ownAddressText(location.origin));
    };
    document.addEventListener('securitypolicyviolation', refusedByPolicy);
    setTimeout(() => document.removeEventListener('securitypolicyviolation', refusedByPolicy), LOGIN_CHECK_MS);
    connection.onFailure = (error) => {
      log.write(`login: no answer: ${JSON.stringify(messageOf(error))}`);
      if (error instanceof RelayFailure)
        return explain(
          error.kind === 'timeout' ? SITE_SILENT_TEXT : error.kind === 'busy' ? RELAY_BUSY_TEXT : RELAY_CANNOT_REACH_TEXT + error.relayText,
        );
      // A call that failed where a request needing no CORS gets through met a server that answers, but not web pages.
      platform()
        .http.answersWithoutCors(apiURL + LOGIN_CALL)
        .then(
          (answers) => {
            if (answers && !explained) explain(NO_CORS_TEXT);
          },
          () => undefined,
        );
    };
    connection.send(body);
    statusLine.clear();
    statusLine.showWaiting();
    setTimeout(() => {
      if (connection.status === undefined && !explained) statusLine.showText(UNREACHABLE_TEXT);
    }, LOGIN_CHECK_MS);
  },
};

/** Entry of login.html: the web platform, the page's icons, then the page object. */
export function boot(): void {
  installWebPlatform();
  registerAppShell();
  createIcons({ icons: { Globe, User: UserIcon, Lock, Clapperboard } });
  app.initialize();
}
