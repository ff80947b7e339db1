// The page's scroll lock, a leaf both `Controller` and the operations it lists can use without importing each other.

/** Pins the whole page so that it cannot scroll (around overlays and dialogs). */
export function disableAllViewsScrolling(): void {
  document.documentElement.classList.add('no-scroll');
  document.body.classList.add('no-scroll');
}

/** Lets the whole page scroll again. */
export function enableAllViewsScrolling(): void {
  document.documentElement.classList.remove('no-scroll');
  document.body.classList.remove('no-scroll');
}
