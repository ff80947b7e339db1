import { Notification } from './notification';
import { WAITING_CHOICE_TEXT, WAITING_TITLE } from '../../common/errors';

/** A dialog of two buttons, the left one declining. */
export interface TwoButtonDialog {
  title: string;
  /** Plain text; "\n" starts a new line. */
  text: string;
  left: string;
  right: string;
  /** Runs after the left button closed the dialog. */
  onLeft?: () => void;
  /** Runs after the right button closed the dialog. */
  onRight: () => void;
  /** A third button, after the two, that closes the dialog and then runs `onThird`. */
  third?: string;
  onThird?: () => void;
  /** What Escape presses: the left button (the default), the third, or none. */
  escape?: 'left' | 'third' | 'none';
}

/** Shows the dialog; each button closes it, notes the answer in `responded_yes`, then acts. */
export function showTwoButtonDialog(spec: TwoButtonDialog): Notification {
  const dialog = new Notification(spec.title);
  dialog.setContent(spec.text);
  dialog.button1Text = spec.left;
  dialog.button2Text = spec.right;
  dialog.button1Func = (shown) => () => {
    shown.responded_yes = false;
    shown.hide();
    spec.onLeft?.();
  };
  dialog.button2Func = (shown) => () => {
    shown.responded_yes = true;
    shown.hide();
    spec.onRight();
  };
  dialog.escapeButton = spec.escape === 'third' ? 3 : spec.escape === 'none' ? 'none' : 1;
  if (spec.third !== undefined) {
    dialog.button3Text = spec.third;
    dialog.button3Func = (shown) => () => {
      shown.hide();
      spec.onThird?.();
    };
  }
  dialog.display();
  return dialog;
}

/** "Failed to Upload": the reason, then the question; each button closes the dialog before it acts. */
export function askSaveOrRetry(reason: string, title: string, answer: (choice: 'save' | 'retry') => void): void {
  showTwoButtonDialog({
    title: 'Failed to Upload',
    text: `${reason}\nSave '${title}' video or retry?`,
    left: 'SAVE VIDEO',
    right: 'RETRY',
    onLeft: () => answer('save'),
    onRight: () => answer('retry'),
    // Neither answer changes nothing, and the upload waits on the answer: Escape leaves the question open.
    escape: 'none',
  });
}

/** For a row waiting for the network or a catalogue: SAVE VIDEO, RETRY, or CANCEL to wait on; `close` takes it away. */
export function askWhileWaiting(title: string, answer: (choice: 'save' | 'retry' | 'cancel') => void): { close(): void } {
  const dialog = showTwoButtonDialog({
    title: WAITING_TITLE,
    text: `${WAITING_CHOICE_TEXT}\nSave '${title}' video or retry?`,
    left: 'SAVE VIDEO',
    right: 'RETRY',
    onLeft: () => answer('save'),
    onRight: () => answer('retry'),
    third: 'CANCEL',
    onThird: () => answer('cancel'),
    escape: 'third',
  });
  return { close: () => dialog.hide() };
}

/** A bar near the bottom for `seconds`; "red" marks an error. */
export function tell(text: string, seconds: number, colour?: 'red'): void {
  Notification.displayToast(text, seconds, colour);
}
