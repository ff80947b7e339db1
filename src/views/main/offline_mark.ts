import { platform } from '../../platform/index';
import { onServerReach } from '../../api/connection';
import { requiredElement } from '../dom';

export const OFFLINE_MARK_ID = 'offline_mark';

/**
 * Shows the top bar's offline mark while the browser says it has no network, or the last call to the server got no
 * answer; the next answered call takes it away. Returns the unsubscribe.
 */
export function watchServerReach(): () => void {
  const { connectivity } = platform();
  const mark = requiredElement('The main screen', OFFLINE_MARK_ID);
  let answered = true;
  const update = () => {
    mark.hidden = connectivity.isOnline() && answered;
  };
  const stops = [
    onServerReach((reached) => {
      answered = reached;
      update();
    }),
    connectivity.onOffline(update),
    connectivity.onOnline(update),
  ];
  update();
  return () => stops.forEach((stop) => stop());
}
