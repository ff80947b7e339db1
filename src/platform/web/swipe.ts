import type { SwipeDirection, SwipeEvent, SwipeRecogniser } from '../swipe';

/** A finger that lands on a control drifts a few pixels; shorter movements are taps, not swipes. */
export const MIN_SWIPE_DISTANCE = 30;

/** The direction of a movement by its larger component; undefined for a movement shorter than a swipe. */
export function swipeDirection(dx: number, dy: number): SwipeDirection | undefined {
  if (Math.max(Math.abs(dx), Math.abs(dy)) < MIN_SWIPE_DISTANCE) return undefined;
  if (Math.abs(dx) > Math.abs(dy)) return dx > 0 ? 'right' : 'left';
  return dy > 0 ? 'down' : 'up';
}

/**
 * Swipes from pointer events (touch, mouse and pen alike): one pointer goes down on the element and
 * comes up anywhere; a movement of at least `MIN_SWIPE_DISTANCE` counts, the larger axis giving the direction.
 */
export class PointerSwipeRecogniser implements SwipeRecogniser {
  onSwipe(element: HTMLElement, handler: (event: SwipeEvent) => void): () => void {
    let start: { id: number; x: number; y: number } | undefined;

    const down = (event: PointerEvent) => {
      if (start !== undefined) return; // a second finger does not restart the swipe
      start = { id: event.pointerId, x: event.clientX, y: event.clientY };
    };
    const up = (event: PointerEvent) => {
      if (start === undefined || event.pointerId !== start.id) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      start = undefined;
      const direction = swipeDirection(dx, dy);
      if (!direction) return;
      const distance = direction === 'left' || direction === 'right' ? Math.abs(dx) : Math.abs(dy);
      handler({ direction, distance });
    };
    const cancel = (event: PointerEvent) => {
      if (start !== undefined && event.pointerId === start.id) start = undefined;
    };

    element.addEventListener('pointerdown', down);
    // The finger may lift outside the element; the swipe still ends there.
    const doc = element.ownerDocument;
    doc.addEventListener('pointerup', up);
    doc.addEventListener('pointercancel', cancel);
    return () => {
      element.removeEventListener('pointerdown', down);
      doc.removeEventListener('pointerup', up);
      doc.removeEventListener('pointercancel', cancel);
    };
  }
}
