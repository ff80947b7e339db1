/** Sets the main page's background behind the screens. */
export function changePageBackground(colour: string): void {
  document.body.style.background = colour;
}
