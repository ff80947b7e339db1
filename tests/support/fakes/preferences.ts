// An in-memory preferences store whose reads and stores the test can make fail or hold back.
import type { PreferencesStore } from '../../../src/platform/preferences';

const slot = (dictionary: string, key: string) => `${dictionary}/${key}`;

export class FakePreferences implements PreferencesStore {
  /** Stored values by "Dictionary/Key", as deep copies (what a real store would hand back). */
  readonly values = new Map<string, unknown>();
  /** Every completed store, in order. */
  readonly writes: Array<{ dictionary: string; key: string; value: unknown }> = [];
  private readonly failingReads = new Map<string, Error>();
  private readonly failingWrites = new Map<string, Error>();
  private held: Array<() => void> | undefined;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [name, value] of Object.entries(initial)) this.values.set(name, structuredClone(value));
  }

  /** The stored value of one key, or undefined. */
  stored(dictionary: string, key: string): unknown {
    return this.values.get(slot(dictionary, key));
  }

  failRead(dictionary: string, key: string, error = new Error(`read of ${dictionary}/${key} failed`)): void {
    this.failingReads.set(slot(dictionary, key), error);
  }

  failWrite(dictionary: string, key: string, error = new Error(`store of ${dictionary}/${key} failed`)): void {
    this.failingWrites.set(slot(dictionary, key), error);
  }

  /** Reads issued from now on stay pending until `release`. */
  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const go of waiting) go();
  }

  async get(dictionary: string, key: string): Promise<unknown | undefined> {
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    const failure = this.failingReads.get(slot(dictionary, key));
    if (failure) throw failure;
    const value = this.values.get(slot(dictionary, key));
    return value === undefined ? undefined : structuredClone(value);
  }

  async set(dictionary: string, key: string, value: unknown): Promise<void> {
    const failure = this.failingWrites.get(slot(dictionary, key));
    if (failure) throw failure;
    this.values.set(slot(dictionary, key), structuredClone(value));
    this.writes.push({ dictionary, key, value: structuredClone(value) });
  }
}
