import { platform } from '../../platform/index';
import { ATHLETE_BOX_CLASS, ATHLETE_LIST_DISPLAY_ID } from './selected_athletes';
import { onPress, requiredElement, requiredOfKind } from '../dom';
import { keepKeysWithin } from '../kit/key_trap';
import './athlete_lists.css';

/** The athlete list's controls and the edit screen's selection line, found at set-up. */
export const athleteListsUI = {
  panel: undefined as HTMLElement | undefined,
  cancelButton: undefined as HTMLElement | undefined,
  title: undefined as HTMLElement | undefined,
  selectAllButton: undefined as HTMLElement | undefined,
  deselectAllButton: undefined as HTMLElement | undefined,
  searchInput: undefined as HTMLInputElement | undefined,
  unableDisplay: undefined as HTMLElement | undefined,
  reloadButton: undefined as HTMLElement | undefined,
  listDisplay: undefined as HTMLElement | undefined,
  noMatch: undefined as HTMLElement | undefined,
  doneButton: undefined as HTMLElement | undefined,
  selectionForm: undefined as HTMLElement | undefined,
  selectButton: undefined as HTMLElement | undefined,
  selectButtonLabel: undefined as HTMLElement | undefined,
};

/** A pointer that moved further than this between down and click was dragged, not tapped. */
const TAP_SLOP_PX = 10;

const SCREEN = 'The athlete list';
const required = (id: string): HTMLElement => requiredElement(SCREEN, id);

export interface AthleteListsActions {
  show(): void;
  hide(): void;
  selectAllAthletes(): void;
  deselectAllAthletes(): void;
  showTotalSelectedAthletes(): void;
  searchAthlete(): void;
  reloadAthletesList(): void;
}

/** A mouse that drags across a row still clicks it at the end; that drag was a swipe, so the row is left as it was. */
function ignoreClicksThatSwiped(list: HTMLElement): void {
  let start: { x: number; y: number } | undefined;
  list.addEventListener('pointerdown', (event) => (start = { x: event.clientX, y: event.clientY }));
  list.addEventListener(
    'click',
    (event) => {
      const from = start;
      start = undefined; // the label's own click on its box, or a key press, is judged by nothing stale
      if (from && event.detail > 0 && Math.hypot(event.clientX - from.x, event.clientY - from.y) > TAP_SLOP_PX) {
        event.preventDefault();
      }
    },
    true,
  );
}

/** The edit screen, over which the list slides. */
const coveredScreen = () => document.getElementById('edit_video_details_view');

let template: HTMLElement | undefined;

/** An empty row of this document: a label holding the name and the box. */
function rowTemplate(): HTMLElement {
  if (template?.ownerDocument === document) return template;
  const row = document.createElement('label');
  row.className = 'athlete-row';
  const name = document.createElement('span');
  name.className = 'athlete-name';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.className = ATHLETE_BOX_CLASS;
  row.append(name, box);
  return (template = row);
}

/** View half of `AthleteListsView`: the controls, the rows and the slide. */
export const AthleteListsViewHalf = {
  linksUI(): void {
    athleteListsUI.panel = required('athlete_lists_view');
    athleteListsUI.cancelButton = required('cancel_athlete_selection');
    athleteListsUI.title = required('select_athlete_title');
    athleteListsUI.selectAllButton = required('select_all_athletes');
    athleteListsUI.deselectAllButton = required('de_select_all_athletes');
    athleteListsUI.searchInput = requiredOfKind(SCREEN, 'athlete_search_input', HTMLInputElement);
    athleteListsUI.unableDisplay = required('athlete_list_unable_display');
    athleteListsUI.reloadButton = required('reload_athletes_list_btn');
    athleteListsUI.listDisplay = required(ATHLETE_LIST_DISPLAY_ID);
    athleteListsUI.noMatch = required('athlete_search_no_match');
    athleteListsUI.doneButton = required('done_select_athlete');
    athleteListsUI.selectionForm = required('athletes_selection_form');
    athleteListsUI.selectButton = required('select_athletes_button');
    athleteListsUI.selectButtonLabel = required('select_athletes_button_label');
  },

  bindEvents(actions: AthleteListsActions): void {
    const ui = athleteListsUI;
    onPress(ui.cancelButton, actions.hide);
    onPress(ui.doneButton, actions.hide);
    onPress(ui.selectAllButton, actions.selectAllAthletes);
    onPress(ui.deselectAllButton, actions.deselectAllAthletes);
    onPress(ui.reloadButton, actions.reloadAthletesList);
    ui.searchInput?.addEventListener('input', () => actions.searchAthlete());
    // One listener for every row's box, however many rows a load brings.
    ui.listDisplay?.addEventListener('change', (event) => {
      if (event.target instanceof HTMLInputElement && event.target.classList.contains(ATHLETE_BOX_CLASS)) {
        actions.showTotalSelectedAthletes();
      }
    });
    if (ui.listDisplay) ignoreClicksThatSwiped(ui.listDisplay);
    // Space ticks a box by itself; Enter, which a box ignores, ticks it too, as on every other row of the app.
    ui.listDisplay?.addEventListener('keydown', (event) => {
      const box = event.target;
      if (event.key !== 'Enter' || event.repeat || !(box instanceof HTMLInputElement) || !box.classList.contains(ATHLETE_BOX_CLASS)) return;
      event.preventDefault();
      box.click();
    });
    ui.selectButton?.addEventListener('click', () => actions.show());
    if (ui.panel) {
      platform().swipe.onSwipe(ui.panel, (swipe) => {
        if (swipe.direction === 'left') actions.hide();
      });
      keepKeysWithin([ui.panel], () => AthleteListsViewHalf.isOpen(), actions.hide);
    }
  },

  slideIn(): void {
    athleteListsUI.panel?.classList.add('open');
    // The edit screen beneath stays drawn (dimmed on a wide screen) but out of reach of Tab and of a screen reader.
    coveredScreen()?.setAttribute('inert', '');
    athleteListsUI.cancelButton?.focus({ preventScroll: true });
  },

  slideOut(): void {
    const { panel, searchInput, selectButton } = athleteListsUI;
    const hadFocus = panel?.contains(document.activeElement) ?? false;
    panel?.classList.remove('open');
    coveredScreen()?.removeAttribute('inert');
    // The on-screen keyboard of the search field must not stay up over the edit screen.
    searchInput?.blur();
    if (hadFocus) selectButton?.focus({ preventScroll: true });
  },

  isOpen(): boolean {
    return athleteListsUI.panel?.classList.contains('open') ?? false;
  },

  setTitle(text: string): void {
    if (athleteListsUI.title) athleteListsUI.title.textContent = text;
  },

  setSelectButtonLabel(text: string): void {
    if (athleteListsUI.selectButtonLabel) athleteListsUI.selectButtonLabel.textContent = text;
  },

  /** "SELECT ALL" or, in its place, "DE-SELECT". */
  offerSelectAll(offered: boolean): void {
    if (athleteListsUI.selectAllButton) athleteListsUI.selectAllButton.hidden = !offered;
    if (athleteListsUI.deselectAllButton) athleteListsUI.deselectAllButton.hidden = offered;
  },

  showUnableDisplay(shown: boolean): void {
    if (athleteListsUI.unableDisplay) athleteListsUI.unableDisplay.hidden = !shown;
  },

  /** The edit screen's "Select Athletes :" line with its button. */
  showSelectionLine(shown: boolean): void {
    if (athleteListsUI.selectionForm) athleteListsUI.selectionForm.hidden = !shown;
    if (athleteListsUI.selectButton) athleteListsUI.selectButton.hidden = !shown;
  },

  /** "No athlete matches '…'." with the search text as typed, or nothing when undefined. */
  showNoMatch(typed: string | undefined): void {
    const line = athleteListsUI.noMatch;
    if (!line) return;
    line.hidden = typed === undefined;
    line.textContent = typed === undefined ? '' : `No athlete matches '${typed}'.`;
  },

  searchText(): string {
    return athleteListsUI.searchInput?.value ?? '';
  },

  /** Empties the search field, so a list rebuilt with every row shown does not sit under an old search text. */
  clearSearchText(): void {
    if (athleteListsUI.searchInput) athleteListsUI.searchInput.value = '';
  },

  /** Replaces every section and row at once. */
  replaceList(content: DocumentFragment): void {
    athleteListsUI.listDisplay?.replaceChildren(content);
  },

  makeSectionHeader(letter: string): HTMLElement {
    const header = document.createElement('div');
    header.className = 'athlete-section-header';
    header.textContent = letter;
    return header;
  },

  /** One row: the name as plain text and a box; the row is a label, so a tap anywhere on it toggles the box. */
  makeAthleteRow(text: string, value: string): { row: HTMLElement; box: HTMLInputElement } {
    // Copying one finished row is cheaper than making its three elements anew, thousands of times over.
    const row = rowTemplate().cloneNode(true) as HTMLElement;
    (row.firstChild as HTMLElement).textContent = text;
    const box = row.lastChild as HTMLInputElement;
    box.value = value;
    return { row, box };
  },
};
