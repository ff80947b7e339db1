import type { SwipeDirection, SwipeEvent, SwipeRecogniser } from '../../../src/platform/swipe';

/** Keeps every registered swipe handler; the test performs swipes by element. */
export class FakeSwipe implements SwipeRecogniser {
  private readonly handlers: Array<{ element: HTMLElement; handler: (event: SwipeEvent) => void }> = [];

  onSwipe(element: HTMLElement, handler: (event: SwipeEvent) => void): () => void {
    const entry = { element, handler };
    this.handlers.push(entry);
    return () => {
      const at = this.handlers.indexOf(entry);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** Delivers one swipe to every handler registered on `element`. */
  swipe(element: HTMLElement, direction: SwipeDirection, distance = 100): void {
    for (const entry of this.handlers.filter((h) => h.element === element)) entry.handler({ direction, distance });
  }

  listening(element: HTMLElement): boolean {
    return this.handlers.some((h) => h.element === element);
  }
}
