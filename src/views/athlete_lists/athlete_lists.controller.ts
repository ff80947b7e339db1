import { platform } from '../../platform/index';
import { Controller } from '../controller';
import { keepList, keptList, listOwnerNow } from '../../catalogue/kept_lists';
import { makeMessage } from '../../api/codec';
import { loadCurrentGroup } from '../../api/athletes';
import {
  UserIdentificationSchema,
  UserSearchResultSchema,
  UserSearchResult_QueryResultSchema,
  type UserSearchResult,
} from '../../api/gen/tarnwick_api_pb';
import { tellKeptListsOffered } from '../kit/kept_lists_notice';
import { AthleteListsViewHalf as View } from './athlete_lists.view';
import { foldForSearch, groupAthletes } from './athlete_sections';

export const SELECT_ATHLETES_LABEL = 'Select Athletes';
export const SELECT_ATHLETES_TITLE = 'Select Athletes';

/** One listed row with its text folded for search, kept so a search reads no text from the page. */
interface ListedRow {
  row: HTMLElement;
  box: HTMLInputElement;
  foldedText: string;
}

interface ListedSection {
  header: HTMLElement;
  rows: ListedRow[];
}

/** What the last load built; the ticks themselves stay in the boxes. */
const listed = {
  sections: [] as ListedSection[],
  /** The list shows what the server answered on this page. */
  fromServer: false,
  /** The list shows the kept one, since the server could not be reached. */
  kept: false,
};

/** One listed person as kept: what the list shows and ticks, nothing more of the server's record. */
type KeptPerson = [userId: number, firstName: string, lastName: string];

/** The first person of each result, as the list reads them. */
function keptPeopleOf(reply: UserSearchResult): KeptPerson[] {
  return reply.results.flatMap((result) => {
    const person = result.results[0];
    if (!person) return [];
    return [[person.userId, person.firstName, person.lastName] as KeptPerson];
  });
}

function readKeptPeople(list: unknown): KeptPerson[] | undefined {
  if (!Array.isArray(list)) return undefined;
  const fits = (p: unknown) =>
    Array.isArray(p) && p.length === 3 && Number.isInteger(p[0]) && typeof p[1] === 'string' && typeof p[2] === 'string';
  return list.every(fits) ? (list as KeptPerson[]) : undefined;
}

/** The kept people as the reply they came from, so the one build makes the list. */
function replyOf(people: readonly KeptPerson[]): UserSearchResult {
  return makeMessage(UserSearchResultSchema, {
    results: people.map(([userId, firstName, lastName]) =>
      makeMessage(UserSearchResult_QueryResultSchema, {
        search: makeMessage(UserIdentificationSchema, {}),
        results: [makeMessage(UserIdentificationSchema, { userId, firstName, lastName })],
      }),
    ),
  });
}

/** Controller half of `AthleteListsView`: the load, the build, the search and the counts. */
export const AthleteListsControllerHalf = {
  /** Loads the current group and rebuilds the list; onComplete runs once it is built, never on a failed load. */
  loadAthletes(onComplete: () => void): void {
    loadCurrentGroup(
      (reply) => {
        AthleteListsControllerHalf.buildList(reply);
        listed.fromServer = true;
        listed.kept = false;
        const owner = listOwnerNow();
        if (owner) void keepList('athletes', owner, keptPeopleOf(reply));
        onComplete();
      },
      () => void AthleteListsControllerHalf.offerKeptAthletes(),
    );
  },

  /** Without a server, the list kept from the last answer stands in until a load succeeds; nothing when none is kept. */
  async offerKeptAthletes(): Promise<void> {
    const owner = listOwnerNow();
    if (!owner || listed.fromServer || listed.kept) return;
    const kept = await keptList('athletes', owner, readKeptPeople);
    if (!kept || listed.fromServer || listed.kept) return;
    AthleteListsControllerHalf.buildList(replyOf(kept.list));
    listed.kept = true;
    platform().log.write(`athletes: the kept list of ${kept.list.length} stands in`);
    tellKeptListsOffered(kept.savedAt);
  },

  /** True while the list shows the kept one: a load that succeeds should replace it. */
  showsKeptAthletes(): boolean {
    return listed.kept;
  },

  /** A new page has loaded nothing yet. */
  forgetListed(): void {
    listed.sections = [];
    listed.fromServer = false;
    listed.kept = false;
  },

  /**
   * Replaces every row, each shown. A refresh keeps the ticks of the athletes still listed (and an athlete's own row
   * is ticked); the labels count what stays ticked, or read as at the start when nothing does.
   */
  buildList(reply: UserSearchResult): void {
    const { sections, onlyPerson } = groupAthletes(reply);
    const wasTicked = new Set(Controller.getSelectedAthletes());
    View.showUnableDisplay(false);
    View.showNoMatch(undefined);
    View.clearSearchText();
    View.offerSelectAll(true);
    let ticked = 0;
    const content = document.createDocumentFragment();
    listed.sections = sections.map((section) => {
      const header = View.makeSectionHeader(section.letter);
      content.append(header);
      const rows = section.athletes.map((athlete) => {
        const { row, box } = View.makeAthleteRow(athlete.text, athlete.value);
        if (athlete === onlyPerson || wasTicked.has(athlete.value)) {
          box.checked = true;
          ticked++;
        }
        content.append(row);
        return { row, box, foldedText: foldForSearch(athlete.text) };
      });
      return { header, rows };
    });
    View.replaceList(content);
    View.showSelectionLine(onlyPerson === undefined);
    View.setTitle(ticked > 0 ? ticked + ' Selected' : SELECT_ATHLETES_TITLE);
    View.setSelectButtonLabel(ticked > 0 ? ticked + ' Athlete(s) selected.' : SELECT_ATHLETES_LABEL);
  },

  /**
   * Shows the rows whose text contains the search text, both folded (case and accents: "emile" finds "Émile"), and
   * the headers of shown rows; a search that matches nobody says so in the list.
   */
  searchAthlete(): void {
    const typed = View.searchText();
    const query = foldForSearch(typed);
    let anyRow = false;
    for (const section of listed.sections) {
      let any = false;
      for (const entry of section.rows) {
        const shown = query === '' || entry.foldedText.includes(query);
        // Only changed rows are written, so a keystroke touches no more of the page than it must.
        if (entry.row.hidden === shown) entry.row.hidden = !shown;
        any ||= shown;
      }
      if (section.header.hidden === any) section.header.hidden = !any;
      anyRow ||= any;
    }
    View.showNoMatch(query !== '' && !anyRow ? typed : undefined);
  },

  selectAllAthletes(): void {
    AthleteListsControllerHalf.tickEveryBox(true);
    View.offerSelectAll(false);
    AthleteListsControllerHalf.showTotalSelectedAthletes();
  },

  deselectAllAthletes(): void {
    AthleteListsControllerHalf.tickEveryBox(false);
    View.offerSelectAll(true);
    AthleteListsControllerHalf.showTotalSelectedAthletes();
  },

  /** Every box, rows hidden by the search included. */
  tickEveryBox(ticked: boolean): void {
    for (const section of listed.sections) for (const entry of section.rows) entry.box.checked = ticked;
  },

  showTotalSelectedAthletes(): void {
    View.setTitle(Controller.getSelectedAthletes().length + ' Selected');
  },
};
