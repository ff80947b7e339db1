/** The main page's body. */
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
