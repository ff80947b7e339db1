import { createElement, CircleCheck, CircleX } from 'lucide';
import './notification.css';
import { onPress } from '../../platform/press';

/** What a button does; made at `display` from `button1Func`/`button2Func` with the dialog itself. */
export type NotificationAction = (dialog: Notification) => () => void;

/** Time the layer stays (and keeps catching touches) after `hide`. */
export const HIDE_REMOVAL_MS = 500;
/** Delay before the box slides up and the blur grows, so the transitions have a start state. */
export const SHOW_DELAY_MS = 1;
/** The stripes' colours, the app's green and red deepened so that their white icons stand at 5:1 or more. */
export const TOAST_STRIPE_GREEN = '#3B7A1E';
export const TOAST_STRIPE_RED = '#C62828';

/** Writes `text` into `element` as plain text, one text node per line with a <br> between lines. */
export function setTextLines(element: HTMLElement, text: string): void {
  element.replaceChildren();
  text.split('\n').forEach((line, index) => {
    if (index > 0) element.appendChild(document.createElement('br'));
    element.appendChild(document.createTextNode(line));
  });
}

/** Copies only the text and line breaks of `source`: whatever a caller put there is shown literally. */
function copyPlainContent(source: HTMLElement, target: HTMLElement): void {
  for (const node of Array.from(source.childNodes)) {
    if (node.nodeName === 'BR') target.appendChild(document.createElement('br'));
    else target.appendChild(document.createTextNode(node.textContent ?? ''));
  }
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  return made;
}

/**
 * The control last pressed by touch or mouse, and when: a tap does not focus a button on every engine (Safari's never
 * does), so a dialog opened by a tap would otherwise give the focus back to nothing, and a screen reader or keyboard
 * user would start over from the top of the page.
 */
let pressed: { control: HTMLElement; at: number } | undefined;
/** A press this recent opened the dialog now showing. */
const PRESS_OPENS_MS = 2000;
const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]';
if (typeof document !== 'undefined') {
  document.addEventListener(
    'pointerdown',
    (event) => {
      const control = event.target instanceof Element ? event.target.closest(FOCUSABLE) : null;
      pressed = control instanceof HTMLElement ? { control, at: performance.now() } : undefined;
    },
    true,
  );
}

let shownCount = 0;
/** A fresh prefix for the ids that tie a dialog to its title and text. */
const nextId = () => `notif-${++shownCount}`;

/** Tab and Shift+Tab go round `controls` (or stay on the layer): what lies beneath a dialog cannot be reached. */
function keepFocusWithin(layer: HTMLElement, controls: HTMLElement[]): void {
  layer.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    event.preventDefault();
    const usable = controls.filter((control) => control.style.visibility !== 'hidden');
    if (usable.length === 0) return;
    const at = usable.indexOf(document.activeElement as HTMLElement);
    const next = at < 0 ? 0 : (at + (event.shiftKey ? usable.length - 1 : 1)) % usable.length;
    usable[next].focus();
  });
}

/** What Escape does on each open layer: a dialog's declining button, or nothing (it only keeps the key from beneath). */
const escapeOf = new WeakMap<HTMLElement, (() => void) | undefined>();
let escapeWatched = false;

/** Escape acts on the topmost open layer only, before any screen beneath sees the key. */
function watchEscape(): void {
  if (escapeWatched) return;
  escapeWatched = true;
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape') return;
      const open = Array.from(document.querySelectorAll<HTMLElement>('.notif-layer')).filter((l) => !l.classList.contains('notif-hiding'));
      const top = open.at(-1);
      if (!top) return;
      event.preventDefault();
      event.stopPropagation();
      if (!event.repeat) escapeOf.get(top)?.();
    },
    true,
  );
}

/** Toasts one above another at the most: a toast shown while this many are shown lies on the topmost. */
export const TOAST_SLOTS = 3;

/**
 * Puts a new toast in the lowest place no shown toast holds, so that one shown while another is still there (a refusal
 * while an upload is told done) stands above it instead of covering its text.
 */
function placeAboveShownToasts(toast: HTMLElement): void {
  const held = new Set(Array.from(document.querySelectorAll<HTMLElement>('.notif-toast'), (shown) => shown.dataset.slot));
  let slot = 0;
  while (slot < TOAST_SLOTS - 1 && held.has(String(slot))) slot++;
  toast.dataset.slot = String(slot);
  if (slot > 0) toast.style.bottom = `calc(15vh + ${slot} * (max(6vh, 48px) + 8px))`;
}

/** Two-button dialogs, loading boxes and timed toasts, each drawn above everything on the screen. */
export class Notification {
  box_title_text: string;
  button1Text = 'NO';
  button2Text = 'YES';
  /** The dialog's body; fill it with `setContent` (or text nodes and <br>) before `display`. */
  readonly displayContent: HTMLElement;
  button1Func: NotificationAction = (dialog) => () => {
    dialog.responded_yes = false;
    dialog.hide();
  };
  button2Func: NotificationAction = (dialog) => () => {
    dialog.responded_yes = true;
    dialog.hide();
  };
  /** A third button, under the two, only when given a label: a way out that leaves things as they are. */
  button3Text: string | undefined = undefined;
  button3Func: NotificationAction = (dialog) => () => dialog.hide();
  /** Which button Escape presses: the left one, which declines, unless a caller says otherwise ('none' for a question
   *  that has no answer that changes nothing). */
  escapeButton: 1 | 3 | 'none' = 1;
  responded_yes: boolean | undefined = undefined;
  notif_box: HTMLElement | undefined = undefined;
  box: HTMLElement | undefined = undefined;
  button1: HTMLButtonElement | undefined = undefined;
  button2: HTMLButtonElement | undefined = undefined;
  button3: HTMLButtonElement | undefined = undefined;

  /** Layers already told to go; a second `hide` on them changes nothing. */
  private readonly hidingLayers = new WeakSet<HTMLElement>();
  /** What had the focus before the latest showing; it gets it back on `hide`. */
  private focusBefore: HTMLElement | undefined = undefined;

  constructor(title: string) {
    this.box_title_text = title;
    this.displayContent = element('div', 'notif-content');
  }

  /** Replaces the content with plain text; "\n" starts a new line. */
  setContent(text: string): void {
    setTextLines(this.displayContent, text);
  }

  display(): void {
    const layer = Notification.dimLayer();
    const box = element('div', 'notif-dialog');
    box.style.top = '100vh';

    const title = element('div', 'notif-title');
    title.textContent = this.box_title_text;
    const content = element('div', 'notif-content');
    copyPlainContent(this.displayContent, content);
    const buttons = element('div', 'notif-buttons');
    const button1 = element('button', 'notif-button notif-button1');
    button1.type = 'button';
    button1.textContent = this.button1Text;
    const button2 = element('button', 'notif-button notif-button2');
    button2.type = 'button';
    button2.textContent = this.button2Text;
    buttons.append(button1, button2);
    let button3: HTMLButtonElement | undefined;
    if (this.button3Text !== undefined) {
      button3 = element('button', 'notif-button notif-button3');
      button3.type = 'button';
      button3.textContent = this.button3Text;
      buttons.append(button3);
    }
    box.append(title, content, buttons);

    // Once one button of this showing has acted, neither acts again: a second touch while the
    // dialog slides away must not, say, start a second upload.
    let acted = false;
    const bind = (button: HTMLButtonElement, action: () => void) => {
      onPress(button, () => {
        if (acted) return;
        acted = true;
        action();
      });
    };
    bind(button1, this.button1Func(this));
    bind(button2, this.button2Func(this));
    if (button3) bind(button3, this.button3Func(this));

    const id = nextId();
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    title.id = `${id}-title`;
    content.id = `${id}-content`;
    box.setAttribute('aria-labelledby', title.id);
    box.setAttribute('aria-describedby', content.id);
    keepFocusWithin(layer, button3 ? [button1, button2, button3] : [button1, button2]);
    const escapeTo = this.escapeButton === 1 ? button1 : this.escapeButton === 3 ? button3 : undefined;
    escapeOf.set(layer, escapeTo && (() => escapeTo.click()));
    watchEscape();

    layer.appendChild(box);
    document.body.appendChild(layer);
    this.box = box;
    this.notif_box = layer;
    this.button1 = button1;
    this.button2 = button2;
    this.button3 = button3;
    // The left button declines, or the third that changes nothing: a key pressed by mistake loses nothing.
    this.takeFocus(button3 ?? button1);

    setTimeout(() => {
      box.style.top = '30vh';
      layer.style.backdropFilter = 'blur(1vh)';
    }, SHOW_DELAY_MS);
  }

  displayLoading(): void {
    const layer = Notification.dimLayer();
    const centre = element('div', 'notif-loading');
    const ring = element('div', 'notif-spinner');
    const caption = element('div', 'notif-loading-caption');
    caption.textContent = this.box_title_text;
    centre.append(ring, caption);
    layer.appendChild(centre);
    caption.id = `${nextId()}-caption`;
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-busy', 'true');
    layer.setAttribute('aria-labelledby', caption.id);
    layer.tabIndex = -1;
    keepFocusWithin(layer, []);
    escapeOf.set(layer, undefined);
    watchEscape();
    document.body.appendChild(layer);
    this.notif_box = layer;
    this.box = undefined;
    this.takeFocus(layer);
    setTimeout(() => {
      layer.style.backdropFilter = 'blur(1vh)';
    }, SHOW_DELAY_MS);
  }

  hide(): void {
    const layer = this.notif_box;
    if (!layer || !layer.isConnected || this.hidingLayers.has(layer)) return;
    this.hidingLayers.add(layer);
    const box = this.box;
    if (box && box.parentElement === layer) box.style.top = '100vh';
    layer.style.backdropFilter = 'blur(0px)';
    // Fading, it is no longer there for the hand or the keyboard: a tap meant for the screen beneath reaches it.
    layer.classList.add('notif-hiding');
    layer.inert = true;
    setTimeout(() => layer.remove(), HIDE_REMOVAL_MS);
    this.giveFocusBack(layer);
  }

  /** Moves the focus into a new showing, remembering where it was. */
  private takeFocus(target: HTMLElement): void {
    const before = document.activeElement;
    const tapped = pressed && performance.now() - pressed.at <= PRESS_OPENS_MS ? pressed.control : undefined;
    this.focusBefore = before instanceof HTMLElement && before !== document.body ? before : tapped;
    target.focus({ preventScroll: true });
  }

  /** The focus goes back where it was before the showing, unless it has moved elsewhere meanwhile. */
  private giveFocusBack(layer: HTMLElement): void {
    const before = this.focusBefore;
    this.focusBefore = undefined;
    const active = document.activeElement;
    if (active && active !== document.body && !layer.contains(active)) return;
    if (before?.isConnected) before.focus({ preventScroll: true });
    else if (active instanceof HTMLElement && layer.contains(active)) active.blur();
  }

  noButtons(): void {
    if (this.button1) this.button1.style.visibility = 'hidden';
    if (this.button2) this.button2.style.visibility = 'hidden';
  }

  addCustomElement(custom: HTMLElement): void {
    if (!this.notif_box) return;
    this.notif_box.appendChild(custom);
  }

  /** A bar near the bottom (above any still shown) that fades out over `seconds` and then goes; "red" marks an error. */
  static displayToast(text: string, seconds: number, colour?: string): HTMLElement {
    const isRed = colour === 'red';
    const toast = element('div', `notif-toast ${isRed ? 'notif-toast-red' : 'notif-toast-green'}`);
    const stripe = element('div', 'notif-toast-stripe');
    stripe.style.backgroundColor = isRed ? TOAST_STRIPE_RED : TOAST_STRIPE_GREEN;
    const icon = createElement(isRed ? CircleX : CircleCheck, { color: '#ffffff' });
    icon.setAttribute('data-icon', isRed ? 'circle-x' : 'circle-check');
    stripe.appendChild(icon);
    // Read out when it appears: an error at once, a success when the reader is free.
    toast.setAttribute('role', isRed ? 'alert' : 'status');
    icon.setAttribute('aria-hidden', 'true');
    const label = element('div', 'notif-toast-text');
    label.textContent = text;
    toast.append(stripe, label);
    toast.style.opacity = '1';
    placeAboveShownToasts(toast);
    document.body.appendChild(toast);

    // 1000 steps of 0.001, one every `seconds` ms: the opacity falls linearly over the whole time.
    let opacity = 1;
    const fade = setInterval(() => {
      opacity = Math.max(0, opacity - 0.001);
      toast.style.opacity = opacity.toFixed(3);
    }, seconds);
    setTimeout(() => {
      clearInterval(fade);
      toast.remove();
    }, seconds * 1000);
    return toast;
  }

  /** The full-screen 75 % black layer that catches every touch while it is there. */
  private static dimLayer(): HTMLElement {
    const layer = element('div', 'notif-layer');
    layer.style.backdropFilter = 'blur(0px)';
    // Touches on the layer outside the box do nothing and never reach the screen beneath.
    for (const type of ['pointerdown', 'click', 'touchstart'] as const) {
      layer.addEventListener(type, (event) => event.stopPropagation());
    }
    return layer;
  }
}
