import { Controller } from '../controller';
import { AthleteListsViewHalf, athleteListsUI } from './athlete_lists.view';
import { AthleteListsControllerHalf } from './athlete_lists.controller';
import { screens } from '../kit/screens';

export { athleteListsUI };

/** What "RELOAD Athletes Lists" loads besides the athletes; the page wires in the edit screen's catalogue load. */
let reloadAlongside: () => void = () => undefined;

/** The athlete list over the edit screen: the view half and the controller half as one object. */
export const AthleteListsView = {
  ...AthleteListsViewHalf,
  ...AthleteListsControllerHalf,

  /** `reloadCatalogue` is the edit screen's catalogue load, handed in by the page so this view need not import it. */
  setupView(reloadCatalogue: () => void): void {
    reloadAlongside = reloadCatalogue;
    AthleteListsView.linksUI();
    AthleteListsView.bindEvents({
      show: () => AthleteListsView.show(),
      hide: () => AthleteListsView.hide(),
      selectAllAthletes: () => AthleteListsView.selectAllAthletes(),
      deselectAllAthletes: () => AthleteListsView.deselectAllAthletes(),
      showTotalSelectedAthletes: () => AthleteListsView.showTotalSelectedAthletes(),
      searchAthlete: () => AthleteListsView.searchAthlete(),
      reloadAthletesList: () => AthleteListsView.reloadAthletesList(),
    });
  },

  /** Slides the list in from the left, as the last load, ticks and search left it. */
  show(): void {
    AthleteListsView.slideIn();
  },

  /** Slides the list out to the left; the edit screen's button then tells how many are ticked. */
  hide(): void {
    AthleteListsView.slideOut();
    AthleteListsView.setSelectButtonLabel(Controller.getSelectedAthletes().length + ' Athlete(s) selected.');
  },

  /** "RELOAD Athletes Lists": the athletes and the destinations again, nothing waiting on either. */
  reloadAthletesList(): void {
    AthleteListsView.loadAthletes(() => undefined);
    reloadAlongside();
  },

  /** Lets the panel be laid out; it stays off-screen until it is opened. */
  makeDisplayable(): void {
    if (athleteListsUI.panel) athleteListsUI.panel.hidden = false;
  },
};
screens.athleteList.attach({
  show: () => AthleteListsView.show(),
  loadAthletes: (onComplete) => AthleteListsView.loadAthletes(onComplete),
});
