import { platform } from '../../platform/index';
import { Constants } from '../../common/constants';
import { requiredElement } from '../dom';

/** Share of the screen width that each position of a custom question's field lifts the panel area. */
export const CUSTOM_FIELD_STEP = 0.18;

/** How far, in CSS pixels, the upper part (top bar and preview) and the panel area move up for a touched field. */
export interface FieldLift {
  view: number;
  displaybox: number;
}

/** The title and overlay fields lift everything by half the screen width; a question's field by its position. */
export function fieldLift(screenWidth: number, counts?: number): FieldLift {
  const view = screenWidth / 2;
  return { view, displaybox: counts === undefined ? view : counts * CUSTOM_FIELD_STEP * screenWidth };
}

/** The parts of the edit screen that move above Android's keyboard, found at set-up. */
export const keyboardUI = {
  topBar: undefined as HTMLElement | undefined,
  floatbox: undefined as HTMLElement | undefined,
  displaybox: undefined as HTMLElement | undefined,
  titleInput: undefined as HTMLElement | undefined,
  overlayTextInput: undefined as HTMLElement | undefined,
};

const required = (id: string): HTMLElement => requiredElement('The edit screen', id);

export function linksKeyboardUI(): void {
  keyboardUI.topBar = required('edit_video_details_top_bar');
  keyboardUI.floatbox = required('edit_video_details_floatbox');
  keyboardUI.displaybox = required('edit_video_details_displaybox');
  keyboardUI.titleInput = required('video_title_input');
  keyboardUI.overlayTextInput = required('video_overlay_text_input');
}

function lift(element: HTMLElement | undefined, pixels: number): void {
  if (element) element.style.transform = pixels === 0 ? '' : `translateY(${-pixels}px)`;
}

function liftDisplaybox(lifted: FieldLift): void {
  lift(keyboardUI.displaybox, lifted.displaybox);
}

/** The edit screen's answer to Android's keyboard, which covers the lower screen without moving it: the screen moves. */
export const AndroidKeyboard = {
  linksUI: linksKeyboardUI,

  bindAdditionalAndroidEvents(): void {
    AndroidKeyboard.androidKeyboardFixEvents();
  },

  androidKeyboardFixEvents(): void {
    keyboardUI.titleInput?.addEventListener('pointerdown', () => AndroidKeyboard.titleInputTapped());
    keyboardUI.overlayTextInput?.addEventListener('pointerdown', () => AndroidKeyboard.overlayTextInputTapped());
    // A touch that the browser turns into a scroll brings no keyboard, whose hiding would otherwise put the screen back.
    for (const field of [keyboardUI.titleInput, keyboardUI.overlayTextInput]) {
      field?.addEventListener('pointercancel', () => AndroidKeyboard.repositionView());
    }
    platform().keyboard.onHide(() => AndroidKeyboard.repositionView());
  },

  titleInputTapped(): void {
    AndroidKeyboard.moveViewUp();
    liftDisplaybox(fieldLift(platform().device.screenWidth()));
  },

  overlayTextInputTapped(): void {
    AndroidKeyboard.moveViewUp();
    liftDisplaybox(fieldLift(platform().device.screenWidth()));
  },

  /** `counts` is the position the custom questions give the touched field. */
  customsInputTapped(counts: number): void {
    // iOS scrolls a focused field into view by itself.
    if (!Constants.isAndroid()) return;
    AndroidKeyboard.moveViewUp();
    liftDisplaybox(fieldLift(platform().device.screenWidth(), counts));
  },

  moveViewUp(): void {
    const { view } = fieldLift(platform().device.screenWidth());
    lift(keyboardUI.topBar, view);
    lift(keyboardUI.floatbox, view);
  },

  repositionView(): void {
    lift(keyboardUI.topBar, 0);
    lift(keyboardUI.floatbox, 0);
    lift(keyboardUI.displaybox, 0);
  },
};
