/** The main page's body. */
/** The same layer as the page's CSS class, for views that set the background by hand. */
export const TRANSLUCENT_DARK = 'rgba(0, 0, 0, 0.68)';

export const IndexPageView = {
  body: undefined as HTMLElement | undefined,

  setupView(): void {
    IndexPageView.linksUI();
    IndexPageView.bindEvents();
  },

  linksUI(): void {
    IndexPageView.body = document.body;
  },

  bindEvents(): void {
    // The body has no controls of its own.
  },

  changeBackgroundColorTo(color: string): void {
    if (IndexPageView.body) IndexPageView.body.style.background = color;
  },
};
