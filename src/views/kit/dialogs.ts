import { Notification } from './notification';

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
  });
}

/** A bar near the bottom for `seconds`; "red" marks an error. */
export function tell(text: string, seconds: number, colour?: 'red'): void {
  Notification.displayToast(text, seconds, colour);
}
