import type { EventPage } from '../../common/event_page';
import { catalogue } from '../../catalogue/state';
import { loadCatalogue, type CatalogueReply } from '../../catalogue/load_catalogue';
import { sameDestination } from '../../catalogue/offered';
import { keptCatalogue } from '../../catalogue/kept';
import { tellKeptListsOffered } from '../kit/kept_lists_notice';
import { platform } from '../../platform/index';
import { Notification } from '../kit/notification';
import { requiredOfKind } from '../dom';
import { previewState } from './video_preview.state';
import { loadCustomQuestions, restoreAnswers, showQuestionMessage, typedAnswers } from './custom_questions';
import { showErrorReloadDisplay } from './form_error_display';
import { NO_DESTINATION_TEXT, RETRY_TOAST } from '../../common/errors';

export const RETRY_TOAST_SECONDS = 3;
export const DESTINATION_CHOICE_ID = 'selected_event_page';

// Marks the entries this load offered, as opposed to the page's "N/A (Try Reload)".
const OFFERED = 'offered';
// Marks the entries of the kept catalogue, offered while the server cannot be reached.
const KEPT = 'kept';

/** The kept catalogue while it stands in for the server's on this page: records without storage keys. */
const kept = {
  offered: [] as EventPage[],
  shown: false,
};

function destinationChoice(): HTMLSelectElement {
  return requiredOfKind('The edit screen', DESTINATION_CHOICE_ID, HTMLSelectElement);
}

/**
 * Offers `entries` in the destination choice, each under its position (the value an option carries) and marked with
 * where it comes from; their questions become the edit screen's, by the same positions.
 */
function fillChoice(
  entries: ReadonlyArray<readonly [position: number, page: EventPage]>,
  from: typeof OFFERED | typeof KEPT,
): HTMLSelectElement {
  const choice = destinationChoice();
  choice.replaceChildren();
  const questions: string[] = [];
  for (const [position, page] of entries) {
    const option = document.createElement('option');
    option.value = String(position);
    option.textContent = page.get('Name') ?? '';
    option.dataset.destination = from;
    choice.appendChild(option);
    const description = page.get('Custom Question');
    if (description !== undefined) questions[position] = description;
  }
  previewState.customQuestions = questions;
  return choice;
}

/** The record of the chosen destination among `pages` (the catalogue's now); undefined while nothing from the server is offered. */
export function selectedEventPage(pages: readonly EventPage[] = catalogue.listsOfEventPage): EventPage | undefined {
  const chosen = destinationChoice().selectedOptions[0];
  if (chosen?.dataset.destination === KEPT) return kept.offered[Number(chosen.value)];
  if (!chosen || chosen.dataset.destination !== OFFERED) return undefined;
  return pages[Number(chosen.value)];
}

/**
 * Without a server, the catalogue kept from the last load stands in (records without storage keys) until a load
 * succeeds; the first of the kept lists offered on the page says so, once. Nothing when none is kept.
 */
export async function offerKeptDestinations(): Promise<void> {
  if (catalogue.loaded || kept.shown) return;
  const found = await keptCatalogue();
  if (!found || catalogue.loaded || kept.shown) return;
  kept.shown = true;
  kept.offered = found.list;
  const choice = fillChoice(
    found.list.map((page, index) => [index, page] as const),
    KEPT,
  );
  platform().log.write(`Destinations: the kept catalogue of ${found.list.length} stands in`);
  if (found.list.length > 0) {
    choice.selectedIndex = 0;
    loadCustomQuestions(0);
  }
  tellKeptListsOffered(found.savedAt);
}

/** A new page has offered nothing kept. */
export function forgetKeptDestinations(): void {
  kept.offered = [];
  kept.shown = false;
}

/**
 * Fills the destination choice from a load's reply. The destination chosen before stays chosen, with its typed
 * answers, when it is offered again; otherwise the first offered destination's questions are built.
 */
function offerDestinations({ pages, offered, previous }: CatalogueReply, onComplete: () => void): void {
  const before = selectedEventPage(previous);
  const answersBefore = before ? typedAnswers() : undefined;
  kept.shown = false;
  kept.offered = [];
  const choice = fillChoice(
    offered.map((position) => [position, pages[position]] as const),
    OFFERED,
  );
  const again = before ? offered.find((position) => sameDestination(pages[position], before)) : undefined;
  if (again !== undefined && answersBefore) {
    choice.value = String(again);
    loadCustomQuestions(again);
    restoreAnswers(answersBefore);
  } else if (offered.length > 0) {
    choice.selectedIndex = 0;
    loadCustomQuestions(offered[0]);
  } else {
    showQuestionMessage([NO_DESTINATION_TEXT]);
    showErrorReloadDisplay();
  }
  onComplete();
}

/** Loads the catalogue (`src/catalogue/`) with the retry toast; `onComplete` runs once the choice is filled from its reply. */
export function loadDestinations(onComplete: () => void): void {
  loadCatalogue({
    // While the kept catalogue stands in, the offline mark tells the state: a toast every 3 s would only nag.
    onEachFailure: () =>
      void offerKeptDestinations().then(() => {
        if (!kept.shown) Notification.displayToast(RETRY_TOAST, RETRY_TOAST_SECONDS, 'red');
      }),
    shown: (reply) => offerDestinations(reply, onComplete),
  });
}

/** The chosen destination's questions replace the previous ones. */
export function bindDestinationChoice(): void {
  destinationChoice().addEventListener('change', () => loadCustomQuestions(Number(destinationChoice().value)));
}
