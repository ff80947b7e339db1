import { Notification } from './notification';

/** The view half of a screen whose only control is a "Loading..." box, made once at set-up and shown for each piece of work. */
export function loadingBoxHalf() {
  const ui = { loadingBox: undefined as Notification | undefined };
  const half = {
    linksUI(): void {
      ui.loadingBox = new Notification('Loading...');
    },

    bindEvents(): void {
      // The work is started from the main menu; the screen has no controls of its own.
    },

    showLoading(): void {
      ui.loadingBox?.displayLoading();
    },

    hideLoading(): void {
      ui.loadingBox?.hide();
    },
  };
  return { ui, half };
}
