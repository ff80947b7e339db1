import type { EventPage } from '../../common/event_page';
import { Notification } from '../kit/notification';
import { showTwoButtonDialog } from '../kit/dialogs';
import { NO_DESTINATION_CHOSEN_TEXT, destinationNotSetUpText } from '../../common/errors';
import type { AudioValues } from '../../upload/upload_job';
import { startUpload } from '../../upload/run_upload';
import { REQUIRED_TEXT_KEYS, WHOLE_NUMBER_KEYS, type UploadDetails } from '../../upload/upload_details';
import { readWholeNumber } from '../../upload/whole_number';
import { STORAGE_KEYS } from '../../upload/durable_upload';

export type Mark = 'red' | 'black';

/** One custom question line as the questions container offers it. */
export interface QuestionLine {
  key: string;
  answer: string;
  required: boolean;
  line: HTMLElement;
}

/** What the store button reads and changes on the edit screen; nothing after "UPLOAD" reads it again. */
export interface EditScreen {
  isProcessingOverlay(): boolean;
  selectedAthletes(): string[];
  title(): string;
  /** The destination record chosen now, or undefined while none is loaded. */
  selectedDestination(): EventPage | undefined;
  /** How many question lines stand before the first message line of the questions container; undefined when none. */
  questionMessageAt(): number | undefined;
  questionLines(): QuestionLine[];
  markAthletesLine(mark: Mark): void;
  markTitleLine(mark: Mark): void;
  markQuestionLine(line: HTMLElement, mark: Mark): void;
  /** The video being edited. */
  sourceFile(): string;
  audio(): { channels: number; sampleRate: number; bitrate: number };
  hide(): void;
  disableScrolling(): void;
  enableScrolling(): void;
}

export const TOAST_SECONDS = 4;

/** The first destination key an upload cannot do without, or undefined when the record has them all. */
export function missingDestinationKey(destination: EventPage): string | undefined {
  // A destination from the kept catalogue gets its storage keys from the server's next catalogue.
  const needed = REQUIRED_TEXT_KEYS.filter((key) => !(destination.keysLater && STORAGE_KEYS.includes(key)));
  const absent = needed.find((key) => !destination.get(key));
  if (absent) return absent;
  return WHOLE_NUMBER_KEYS.find((key) => readWholeNumber(destination.get(key)) === undefined);
}

/** Why the chosen destination cannot take a video, as its toast; undefined when it can. */
function destinationRefusal(destination: EventPage | undefined): string | undefined {
  if (!destination) return NO_DESTINATION_CHOSEN_TEXT;
  const key = missingDestinationKey(destination);
  if (key) return destinationNotSetUpText(key);
  return undefined;
}

/** The checks in order; the first that fails gives its toast. Marks lines red or black on the way. */
export function storeCheckRefusal(screen: EditScreen): string | undefined {
  if (screen.isProcessingOverlay()) return 'Please wait, applying video changes..';
  if (screen.selectedAthletes().length === 0) {
    screen.markAthletesLine('red');
    return 'Please make sure athlete(s) is selected.';
  }
  screen.markAthletesLine('black');
  if (screen.title() === '') {
    screen.markTitleLine('red');
    return 'The title can not be empty.';
  }
  screen.markTitleLine('black');
  const refusal = destinationRefusal(screen.selectedDestination());
  if (refusal) return refusal;
  // In screen order: the lines above a message line are checked, and the check breaks off at it.
  const messageAt = screen.questionMessageAt();
  for (const [index, line] of screen.questionLines().entries()) {
    if (index === messageAt) break;
    if (!line.required) continue;
    if (line.answer === '') {
      screen.markQuestionLine(line.line, 'red');
      return `Please input value for ${line.key}`;
    }
    screen.markQuestionLine(line.line, 'black');
  }
  if (messageAt !== undefined) return 'Please check the custom questions.';
  return undefined;
}

/** The upload as it stood when the checks passed: what "UPLOAD" sends, whatever lands while the dialog is open. */
interface TakenUpload {
  details: UploadDetails;
  source: string;
  title: string;
  audio: AudioValues;
}

function takeUpload(screen: EditScreen, destination: EventPage): TakenUpload {
  return {
    details: {
      destination: destination.copy(),
      // One event per athlete: someone listed (and ticked) twice is filed once.
      athleteIds: [...new Set(screen.selectedAthletes())],
      answers: screen.questionLines().map((line) => [line.key, line.answer] as const),
    },
    source: screen.sourceFile(),
    title: screen.title(),
    audio: screen.audio(),
  };
}

/** The store button: the checks, then "Confirmation"; "UPLOAD" hands the video to the upload road. */
export function storeVideoButtonPressed(screen: EditScreen): void {
  const refusal = storeCheckRefusal(screen);
  const destination = screen.selectedDestination();
  if (refusal || !destination) {
    Notification.displayToast(refusal ?? NO_DESTINATION_CHOSEN_TEXT, TOAST_SECONDS, 'red');
    return;
  }
  // Taken now: a reply that lands while the dialog is open must not change what passed the checks.
  const taken = takeUpload(screen, destination);
  screen.disableScrolling();
  showTwoButtonDialog({
    title: 'Confirmation',
    text: 'Upload video to Tarnwick?',
    left: 'CANCEL',
    right: 'UPLOAD',
    onLeft: () => screen.enableScrolling(),
    onRight: () => {
      // The edit screen closes, and the upload goes on from the main screen.
      screen.hide();
      startUpload(taken);
    },
  });
}
