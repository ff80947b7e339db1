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

export { onPress } from '../platform/press';
