import { keptListsText } from '../../catalogue/kept_lists';
import { Notification } from './notification';

export const KEPT_LISTS_TOAST_SECONDS = 5;
let toldThisPage = false;

/** A page starts without having told anything. */
export function resetKeptListsNotice(): void {
  toldThisPage = false;
}

/** A kept list now stands in for the server's: the first on a page says so, once, with the date it came from. */
export function tellKeptListsOffered(savedAt: number): void {
  if (toldThisPage) return;
  toldThisPage = true;
  Notification.displayToast(keptListsText(savedAt), KEPT_LISTS_TOAST_SECONDS, 'red');
}
