// Presses of the app's own controls, the same for touch, mouse, pen, keyboard and screen reader.

/** The element whose pointer press has acted and whose closing click is still to come. */
let pressedByPointer: Element | null = null;
/** When the last pointer was lifted: the click that ends its press follows at once. */
let releasedAt = Number.NEGATIVE_INFINITY;
/** A click this soon after a pointer is lifted is the one that ends its press. */
const CLOSING_CLICK_MS = 1000;
const watchedDocuments = new WeakSet<Document>();

/**
 * A new pointer press or key press anywhere, or a press the browser took over (no click follows), ends the wait for
 * an earlier press's click. The click that ends a press which acted belongs to that press: on a touch screen it lands
 * on whatever is under the finger when it lifts, and a press that closed a dialog or a screen has uncovered another
 * control there, which the finger never meant to press.
 */
function watchPresses(doc: Document): void {
  if (watchedDocuments.has(doc)) return;
  watchedDocuments.add(doc);
  const forget = () => (pressedByPointer = null);
  doc.addEventListener('pointerdown', forget, true);
  doc.addEventListener('pointercancel', forget, true);
  doc.addEventListener('keydown', forget, true);
  doc.addEventListener('pointerup', () => (releasedAt = performance.now()), true);
  doc.addEventListener(
    'click',
    (event) => {
      const pressed = pressedByPointer;
      if (!pressed || (event.target instanceof Node && pressed.contains(event.target))) return;
      pressedByPointer = null;
      if (performance.now() - releasedAt > CLOSING_CLICK_MS) return;
      event.stopPropagation();
      event.preventDefault();
    },
    true,
  );
}

/** Controls whose Enter and Space the browser itself turns into a click. */
const clicksOnKeys = (element: HTMLElement) =>
  element instanceof HTMLButtonElement ||
  element instanceof HTMLAnchorElement ||
  element instanceof HTMLInputElement ||
  element instanceof HTMLSelectElement;

export interface PressOptions {
  /**
   * Acts at the click that ends a tap instead of at the touch: for an element inside a list that scrolls, where a
   * finger put down may be starting a scroll (the browser sends no click then).
   */
  onRelease?: boolean;
}

/**
 * Runs `action` once per press: as soon as a finger, mouse or pen touches `element` (pointerdown; with `onRelease`,
 * at the click that ends the tap), or at the click that a keyboard (Enter, Space) or a screen reader sends. The click that ends a pointer press is not a second press.
 * An element that is not a button by nature is made one: it takes focus and its Enter and Space press it.
 */
export function onPress(element: HTMLElement | undefined, action: () => void, options: PressOptions = {}): void {
  if (!element) return;
  watchPresses(element.ownerDocument);
  if (!options.onRelease)
    element.addEventListener('pointerdown', (event) => {
      // A right or middle button opens menus and tabs; it is not a press.
      if (event.button > 0) return;
      event.preventDefault();
      action();
      pressedByPointer = element;
    });
  element.addEventListener('click', () => {
    if (pressedByPointer === element) {
      pressedByPointer = null;
      return;
    }
    action();
  });
  if (clicksOnKeys(element)) return;
  if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) element.tabIndex = 0;
  if (!element.getAttribute('role')) element.setAttribute('role', 'button');
  element.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Space would scroll the page, and a held key must not repeat the action.
    event.preventDefault();
    if (!event.repeat) element.click();
  });
}
