import { requiredElement } from '../dom';

/** The athlete-list panel of the main page; its list and its server load are not built yet. */
export const athleteListsUI = {
  panel: undefined as HTMLElement | undefined,
};

export const AthleteListsView = {
  setupView(): void {
    AthleteListsView.linksUI();
    AthleteListsView.bindEvents();
  },

  linksUI(): void {
    athleteListsUI.panel = requiredElement('The athlete list', 'athlete_lists_view');
  },

  bindEvents(): void {
    // The empty panel has no controls yet.
  },

  // The list's own behaviour is being built; until then each of its operations fails with its name.
  show(): void {
    throw new Error('AthleteListsView.show is not built yet');
  },

  hide(): void {
    throw new Error('AthleteListsView.hide is not built yet');
  },

  loadAthletes(_onComplete: () => void): void {
    throw new Error('AthleteListsView.loadAthletes is not built yet');
  },

  /** Lets the panel be laid out; it stays off-screen until it is opened. */
  makeDisplayable(): void {
    if (athleteListsUI.panel) athleteListsUI.panel.hidden = false;
  },
};
