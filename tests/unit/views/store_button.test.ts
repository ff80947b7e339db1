// The store button on the real edit screen: touch runs the checks against the athlete list, the title field, the
// destination choice and the questions container as the page holds them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { FakeVideoPlayers } from '../../support/fakes/video_player';
import { FakeSwipe } from '../../support/fakes/swipe';
import { VideoPreviewView } from '../../../src/views/video_preview/video_preview';
import { IndexPageView } from '../../../src/views/kit/index_page_view';
import { EventPage } from '../../../src/common/event_page';
import { catalogue } from '../../../src/catalogue/state';
import { showQuestionMessage } from '../../../src/views/video_preview/custom_questions';
import { pageBody } from '../../support/page_markup';

/**
 * Walks the store button through its checks one by one on the full main page, mending one cause of
 * refusal before each new press. Every refusal ends in a toast, and the last press, with nothing
 * left to refuse, opens the confirmation. The helpers put an athlete and a destination straight
 * into the page and the shared catalogue, as the button reads both when it is pressed.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * The button reacts to pointerdown; a click would not test the same path.
 */
const press = () => $('storeVideoBtn').dispatchEvent(new Event('pointerdown'));
/**
 * The clock is never advanced here, so old toasts stay on the page and the newest is the last in
 * the list.
 */
const toasts = () => Array.from(document.querySelectorAll('.notif-toast-text')).map((t) => t.textContent);

/**
 * The box is ticked without a change event, so the check has to read the boxes when the button is
 * pressed.
 */
function tickAthlete(id: string): void {
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.className = 'athlete-box';
  box.value = id;
  box.checked = true;
  $('athlete_list_display').appendChild(box);
}

/** A destination's record, its Sub Category ID as given. */
const videoDestination = (subCategory: string): Array<[string, string]> => [
  ['Name', 'Training video'],
  ['Bucket', 'b'],
  ['Access Key', 'a'],
  ['Secret Key', 's'],
  ['Event Page', 'Video Review'],
  ['Repository ID', '3'],
  ['Category ID', '250'],
  ['Sub Category ID', subCategory],
];

/**
 * Replaces both the catalogue's list and the page's options, so the two stay in step. A drop-down
 * selects its only option by itself, so no choice has to be made.
 */
function offerDestination(record: Array<[string, string]>): void {
  catalogue.listsOfEventPage = [new EventPage(record)];
  const choice = $('selected_event_page') as HTMLSelectElement;
  const option = document.createElement('option');
  option.value = '0';
  option.textContent = 'Training video';
  option.dataset.destination = 'offered';
  choice.replaceChildren(option);
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = pageBody('main.html');
  installFakePlatform({ videoPlayers: new FakeVideoPlayers(), swipe: new FakeSwipe() });
  IndexPageView.setupView();
  VideoPreviewView.setupView();
  // The catalogue outlives the page, so a destination from another test would otherwise remain.
  catalogue.listsOfEventPage = [];
});
afterEach(() => vi.useRealTimers());

describe('the store button on the edit screen', () => {
  it('refuses in order, marking the athlete and title lines, until a set-up destination is chosen', () => {
    press();
    expect(toasts()).toEqual(['Please make sure athlete(s) is selected.']);
    expect($('athletes_selection_form').style.color).toBe('red');
    // Checking stops at the first refusal: the title is empty too, but is not marked yet.
    expect($('input_title_form').style.color).toBe('');

    tickAthlete('201');
    press();
    expect(toasts().at(-1)).toBe('The title can not be empty.');
    // A line that was red turns black once its check passes, while the next one is marked.
    expect([$('athletes_selection_form').style.color, $('input_title_form').style.color]).toEqual(['black', 'red']);

    ($('video_title_input') as HTMLInputElement).value = 'Sprint';
    press();
    expect(toasts().at(-1)).toBe('Please select a destination.');
    expect($('input_title_form').style.color).toBe('black');

    // 'none' is no usable id, so the destination is refused and the toast names the field at
    // fault.
    offerDestination(videoDestination('none'));
    press();
    expect(toasts().at(-1)).toBe('This destination is not set up for videos (Sub Category ID). Please tell your administrator.');

    // '-1' does count as set up, so the press gets past the destination and on to the questions.
    offerDestination(videoDestination('-1'));
    showQuestionMessage(["Question with the name 'X' Type Error.", 'Please check the Question Type in the Database.']);
    press();
    expect(toasts().at(-1)).toBe('Please check the custom questions.');

    // Emptying the container is enough to lift the refusal, as the check goes by what the page
    // holds.
    $('custom_questions').replaceChildren();
    press();
    expect(document.querySelector('.notif-dialog .notif-title')!.textContent).toBe('Confirmation');
  });
});
