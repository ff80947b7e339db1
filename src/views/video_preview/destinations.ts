import type { EventPage } from '../../common/event_page';

/** The destination record chosen in `selected_event_page`; the destination catalogue replaces this when it is built. */
export function selectedEventPage(): EventPage | undefined {
  throw new Error('selectedEventPage is not built yet');
}
