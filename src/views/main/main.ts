/*
 * Joins the main screen's two halves and carries data between them: button presses go from view to
 * controller, the current user's name and API address from controller to view.
 */
import { MainViewHalf } from './main.view';
import { MainControllerHalf } from './main.controller';
import { LeftMenuView } from './subview/left_menu/left_menu';

/** The top bar and the main menu: the view half and the controller half as one object. */
export const MainView = {
  ...MainViewHalf,
  ...MainControllerHalf,

  setupView(): void {
    // Must come first: binding skips a user icon or name not yet found, leaving it without its
    // click.
    MainView.linksUI();
    MainView.bindEvents();
  },

  bindEvents(): void {
    MainView.bindActions({
      captureVideoButtonPressed: () => MainView.captureVideoButtonPressed(),
      uploadFromLibraryButtonPressed: () => MainView.uploadFromLibraryButtonPressed(),
      settingsButtonPressed: () => MainView.settingsButtonPressed(),
      logoutButtonPressed: () => MainView.logoutButtonPressed(),
      openLeftMenu: () => LeftMenuView.showOrHideMenu(),
    });
  },

  displayUserfullName(): void {
    MainView.showUserFullName(MainView.fullNameOfCurrentUser());
  },

  // With no current user the text is empty, which blanks the line.
  displayApiURL(): void {
    MainView.showApiURL(MainView.apiURLOfCurrentUser());
  },
};
