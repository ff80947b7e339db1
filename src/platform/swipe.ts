export type SwipeDirection = 'up' | 'down' | 'left' | 'right';

export interface SwipeEvent {
  direction: SwipeDirection;
  /** Distance travelled in CSS pixels along the swipe's direction. */
  distance: number;
}

/** Recognises swipes on an element, never a movement under 30 px (a tap that drifted); returns a function that stops listening. */
export interface SwipeRecogniser {
  onSwipe(element: HTMLElement, handler: (event: SwipeEvent) => void): () => void;
}
