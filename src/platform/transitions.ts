/** Options of one page change; unset values come from the global options of the current page. */
export interface TransitionOptions {
  href: string;
  duration?: number;
  iosdelay?: number;
  androiddelay?: number;
  winphonedelay?: number;
  direction?: 'down' | 'right' | 'left' | 'up';
  slowdownfactor?: number;
  slidePixels?: number;
  fixedPixelsTop?: number;
  fixedPixelsBottom?: number;
}

export type GlobalTransitionOptions = Omit<TransitionOptions, 'href' | 'direction'>;

export interface PageTransitions {
  /** Changes the defaults used by later transitions of this page. */
  setGlobalOptions(options: GlobalTransitionOptions): void;
  /** Animates and opens another page; rejects with an Error whose message the caller reports. */
  fade(options: TransitionOptions): Promise<void>;
  slide(options: TransitionOptions): Promise<void>;
}
