/*
 * Fills in the about page and leads back to the main page. The fixed texts go in at once, while
 * the user's name and API address wait for the ready event and a read of the stored record. `boot`
 * hands `initialize` over to run after the web platform is installed, because its first steps
 * already call `platform()`.
 */
import './styles/base.css';
import './styles/settings.css';
import './styles/about.css';
import { platform } from '../platform/index';
import { Constants } from '../common/constants';
import { User, USER_DICTIONARY, USER_DETAIL_KEY } from '../common/user';
import { requiredElement } from '../views/dom';
import { bootBackArrowPage, fadeBackToMain } from './back_to_main';

export const APP_NAME_AND_VERSION = 'Reelmoor 2.0.4 (BETA 4)';

const element = (id: string): HTMLElement => requiredElement('The about page', id);

/** Page object of the about page; it reads the stored user and changes nothing. */
export const app = {
  initialize(): void {
    element('about_app_version').textContent = APP_NAME_AND_VERSION;
    element('about_publisher').textContent = Constants.PUBLISHER;
    // Bound before the ready event, so going back does not wait for the user record.
    element('about_back').addEventListener('click', () => app.navigateBack());
    platform().lifecycle.onReady(() => app.onReady());
  },

  onReady(): void {
    Constants.setup();
    platform().statusBar.hide();
    void app.loadSettings();
  },

  async loadSettings(): Promise<void> {
    let record: unknown;
    try {
      record = await platform().preferences.get(USER_DICTIONARY, USER_DETAIL_KEY);
    } catch {
      // A failed read ends like a missing or signed-out record: both user fields keep what the
      // page already shows.
      return;
    }
    const user = User.fromStoredRecord(record);
    if (!user || !user.loggedIn) return;
    // A name part that is missing from the record arrives as '', so "Ann" without a last name
    // gives "Ann " with the space kept.
    element('about_user').textContent = user.firstName + ' ' + user.lastName;
    element('about_apiurl').textContent = user.apiURL;
  },

  navigateBack(): void {
    fadeBackToMain({ duration: 500, iosdelay: 850, androiddelay: 450 });
  },
};

/** Entry of about.html. */
export function boot(): void {
  bootBackArrowPage(() => app.initialize());
}
