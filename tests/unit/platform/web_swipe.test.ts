// The web swipe recogniser (src/platform/web/swipe.ts) over pointer events.
import { describe, expect, it } from 'vitest';
import { PointerSwipeRecogniser } from '../../../src/platform/web/swipe';
import type { SwipeEvent } from '../../../src/platform/swipe';

/**
 * Sends made-up pointer events through PointerSwipeRecogniser and compares the reported swipes. A
 * swipe starts with pointerdown in the watched element and ends with pointerup of the same pointer
 * anywhere in the document; recognise() sets up a new element, listener and result list for each
 * case. Direction and distance come from the longer axis, and 30 pixels is the least that counts.
 */
function pointer(type: string, x: number, y: number, pointerId = 1): PointerEvent {
  return new PointerEvent(type, { clientX: x, clientY: y, pointerId, bubbles: true });
}

function recognise() {
  document.body.innerHTML = '<div id="area"></div><div id="outside"></div>';
  const area = document.getElementById('area')!;
  const seen: SwipeEvent[] = [];
  const stop = new PointerSwipeRecogniser().onSwipe(area, (event) => seen.push(event));
  return { area, seen, stop, outside: document.getElementById('outside')! };
}

describe('pointer swipes', () => {
  it.each([
    [[0, 0, 0, -30], { direction: 'up', distance: 30 }],
    [[10, 10, 12, 90], { direction: 'down', distance: 80 }],
    [[50, 0, 10, 5], { direction: 'left', distance: 40 }],
    [[0, 0, 30, -29], { direction: 'right', distance: 30 }],
  ])('%j is %j', ([x0, y0, x1, y1], expected) => {
    const { area, seen } = recognise();
    area.dispatchEvent(pointer('pointerdown', x0, y0));
    // Sent to the document, not the area, since a finger may lift outside the element it started
    // in.
    document.dispatchEvent(pointer('pointerup', x1, y1));
    expect(seen).toEqual([expected]);
  });

  // The longer axis alone is held against 30: (-20, 29) is about 35 pixels as a straight line, but
  // its longer axis is 29, so nothing is reported.
  it.each([
    [0, 0],
    [0, -1],
    [29, 0],
    [-20, 29],
  ])('a tap that drifts (%i, %i) is no swipe', (dx, dy) => {
    const { area, seen } = recognise();
    area.dispatchEvent(pointer('pointerdown', 100, 100));
    document.dispatchEvent(pointer('pointerup', 100 + dx, 100 + dy));
    expect(seen).toEqual([]);
  });

  it('a touch without movement, a cancelled pointer, another pointer and a removed listener report nothing', () => {
    const { area, seen, stop, outside } = recognise();
    area.dispatchEvent(pointer('pointerdown', 5, 5));
    area.dispatchEvent(pointer('pointerup', 5, 5));
    area.dispatchEvent(pointer('pointerdown', 5, 5));
    document.dispatchEvent(pointer('pointercancel', 5, 5));
    // The pointer was cancelled just before, so this lift 45 pixels lower has no start to be
    // measured from.
    document.dispatchEvent(pointer('pointerup', 5, 50));
    area.dispatchEvent(pointer('pointerdown', 5, 5, 1));
    // Pointer 2 lifts while pointer 1 is down: it must neither report nor end pointer 1's swipe,
    // which the next event completes with 60 - 5 = 55.
    document.dispatchEvent(pointer('pointerup', 5, 50, 2));
    outside.dispatchEvent(pointer('pointerup', 5, 60, 1)); // ends the first pointer's swipe, outside the element
    expect(seen).toEqual([{ direction: 'down', distance: 55 }]);
    stop();
    area.dispatchEvent(pointer('pointerdown', 5, 5));
    document.dispatchEvent(pointer('pointerup', 5, 50));
    expect(seen).toHaveLength(1);
  });
});
