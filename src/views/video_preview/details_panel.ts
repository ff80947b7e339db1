import { onPress } from '../dom';
import { screens } from '../kit/screens';
import { bindDestinationChoice, loadDestinations } from './destinations';
import { loadCustomQuestions } from './custom_questions';
import {
  formErrorUI,
  hideErrorReloadDisplay,
  linksFormErrorUI,
  showErrorReloadDisplay,
  spinRefreshAthletes,
  spinRefreshDestination,
} from './form_error_display';

/**
 * The details panel: the title, the athletes line, the destination choice filled from the catalogue, the chosen
 * destination's questions, and the red box with its refresh and reload controls when the forms cannot be offered.
 */
export const DetailsPanel = {
  linksUI(): void {
    linksFormErrorUI();
  },

  bindEvents(): void {
    onPress(formErrorUI.reloadButton, () => DetailsPanel.reloadDbErrorBtnPressed());
    onPress(formErrorUI.refreshDestinationButton, () => DetailsPanel.refreshDestinationBtnPressed());
    onPress(formErrorUI.refreshAthletesButton, () => DetailsPanel.refreshAthletesListBtnPressed());
    bindDestinationChoice();
  },

  /** Loads the user's roles, then the destinations they allow; `onComplete` runs once the choice is filled. */
  loadFormDataFromDB(onComplete: () => void): void {
    loadDestinations(onComplete);
  },

  /** Builds the questions of the offered destination at `index`. */
  loadCustomQuestions(index: number): void {
    loadCustomQuestions(index);
  },

  showErrorReloadDisplay,
  hideErrorReloadDisplay,

  spinsRefreshDestinationBtn: () => spinRefreshDestination(true),
  stopRefreshDestinationBtn: () => spinRefreshDestination(false),
  spinsRefreshAthletesListBtn: () => spinRefreshAthletes(true),
  stopRefreshAthletesListBtn: () => spinRefreshAthletes(false),

  refreshDestinationBtnPressed(): void {
    DetailsPanel.spinsRefreshDestinationBtn();
    DetailsPanel.loadFormDataFromDB(() => DetailsPanel.stopRefreshDestinationBtn());
  },

  refreshAthletesListBtnPressed(): void {
    DetailsPanel.spinsRefreshAthletesListBtn();
    screens.athleteList.get().loadAthletes(() => DetailsPanel.stopRefreshAthletesListBtn());
  },

  /** "RELOAD" hides the box at once; a load that fails again shows it again. */
  reloadDbErrorBtnPressed(): void {
    DetailsPanel.loadFormDataFromDB(() => undefined);
    DetailsPanel.hideErrorReloadDisplay();
  },
};
