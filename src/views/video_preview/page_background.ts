import { IndexPageView } from '../main/index_page_view';

/** Sets the main page's background behind the screens. */
export function changePageBackground(colour: string): void {
  IndexPageView.changeBackgroundColorTo(colour);
}
