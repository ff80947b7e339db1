// A panel that covers the screen (the athlete list, the upload queue, the left menu) keeps the keyboard while it is
// open: Tab and Shift+Tab go round its own controls, and Escape closes it. A dialog above it takes Escape first.

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]';

/** The controls inside `panel` that Tab can reach now, in document order. */
export function tabStops(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      !element.closest('[hidden], [inert]') &&
      (typeof element.checkVisibility !== 'function' || element.checkVisibility({ visibilityProperty: true })),
  );
}

/** While `isOpen()`, keeps Tab inside the panels (one open thing drawn in parts) and lets Escape run `close`. */
export function keepKeysWithin(panels: readonly HTMLElement[], isOpen: () => boolean, close: () => void): void {
  const [first] = panels;
  if (!first) return;
  first.ownerDocument.addEventListener('keydown', (event) => {
    // A panel no longer on the page (its page was set up again) keeps nothing.
    if (event.defaultPrevented || !first.isConnected || !isOpen()) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = panels.flatMap(tabStops);
    const active = first.ownerDocument.activeElement as HTMLElement | null;
    const at = active ? stops.indexOf(active) : -1;
    const last = stops.length - 1;
    // Inside and not at an end, the browser's own order is the panel's.
    if (at >= 0 && !(event.shiftKey ? at === 0 : at === last)) return;
    event.preventDefault();
    // From an end, or from outside the panel, round to the other end.
    stops.at(event.shiftKey ? -1 : 0)?.focus();
  });
}
