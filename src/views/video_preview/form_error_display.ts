import { requiredElement } from '../dom';

/** The form error box and the two refresh icons of the details panel, found at set-up. */
export const formErrorUI = {
  errorBox: undefined as HTMLElement | undefined,
  reloadButton: undefined as HTMLElement | undefined,
  refreshDestinationButton: undefined as HTMLElement | undefined,
  refreshAthletesButton: undefined as HTMLElement | undefined,
};

/** Class that sets a refresh icon turning until its load completes. */
export const SPINNING = 'spinning';

const required = (id: string): HTMLElement => requiredElement('The edit screen', id);

export function linksFormErrorUI(): void {
  formErrorUI.errorBox = required('form_db_error_display');
  formErrorUI.reloadButton = required('reload_db_error_btn');
  formErrorUI.refreshDestinationButton = required('refresh_destination_btn');
  formErrorUI.refreshAthletesButton = required('refresh_athletes_btn');
}

function spin(button: HTMLElement | undefined, turning: boolean): void {
  if (!button) return;
  button.classList.toggle(SPINNING, turning);
  button.setAttribute('aria-busy', String(turning));
}

/** The red box shown when the forms cannot be offered. */
export function showErrorReloadDisplay(): void {
  if (formErrorUI.errorBox) formErrorUI.errorBox.hidden = false;
}

export function hideErrorReloadDisplay(): void {
  if (formErrorUI.errorBox) formErrorUI.errorBox.hidden = true;
}

/** Sets the destination's refresh icon turning, or stops it. */
export function spinRefreshDestination(turning: boolean): void {
  spin(formErrorUI.refreshDestinationButton, turning);
}

/** Sets the athletes' refresh icon turning, or stops it. */
export function spinRefreshAthletes(turning: boolean): void {
  spin(formErrorUI.refreshAthletesButton, turning);
}
