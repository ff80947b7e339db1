// Records every page change; a test may make the next ones fail.
import type { GlobalTransitionOptions, PageTransitions, TransitionOptions } from '../../../src/platform/transitions';

export interface RecordedTransition {
  kind: 'fade' | 'slide';
  options: TransitionOptions;
}

export class FakeTransitions implements PageTransitions {
  readonly calls: RecordedTransition[] = [];
  readonly globals: GlobalTransitionOptions[] = [];
  /** When set, every transition rejects with it. */
  failWith: Error | undefined;

  setGlobalOptions(options: GlobalTransitionOptions): void {
    this.globals.push({ ...options });
  }

  fade(options: TransitionOptions): Promise<void> {
    return this.record('fade', options);
  }

  slide(options: TransitionOptions): Promise<void> {
    return this.record('slide', options);
  }

  /** The latest transition; throws when there was none. */
  last(): RecordedTransition {
    const call = this.calls.at(-1);
    if (!call) throw new Error('No page transition was started');
    return call;
  }

  private async record(kind: 'fade' | 'slide', options: TransitionOptions): Promise<void> {
    this.calls.push({ kind, options: { ...options } });
    if (this.failWith) throw this.failWith;
  }
}
