// Element lookup by id for every screen: a missing element means the page's markup is wrong, so it throws with the screen's name.

/** The element with `id`; `screen` starts the error text, e.g. "The main screen". */
export function requiredElement(screen: string, id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`${screen} needs an element with id "${id}"`);
  return element;
}

/** The element with `id` when it is a `kind`; `what` names the kind in the error (by default the class name). */
export function requiredOfKind<T extends HTMLElement>(
  screen: string,
  id: string,
  kind: { new (): T; prototype: T },
  what = `a ${kind.name}`,
): T {
  const element = document.getElementById(id);
  if (!(element instanceof kind)) throw new Error(`${screen} needs ${what} with id "${id}"`);
  return element;
}

/** Runs `action` as soon as a finger (or mouse, or pen) touches `element`, before any focus or click. */
export function onTouch(element: HTMLElement | undefined, action: () => void): void {
  element?.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    action();
  });
}

/** As `onTouch`, and a keyboard runs `action` too: the element takes focus as a button, Enter or Space presses it once. */
export function onTouchOrKey(element: HTMLElement | undefined, action: () => void): void {
  if (!element) return;
  onTouch(element, action);
  element.tabIndex = 0;
  if (!element.getAttribute('role')) element.setAttribute('role', 'button');
  element.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Space would scroll the page, and a held key must not repeat the action.
    event.preventDefault();
    if (!event.repeat) action();
  });
}
