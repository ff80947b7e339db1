// One thing that is made elsewhere and reached here: attached once it exists, then asked for; asked for before it is
// attached, it fails loudly with what is missing.

export interface Registry<T> {
  attach(value: T): void;
  /** The attached value; throws `missing` while there is none. */
  get(): T;
}

export function registry<T>(missing: string): Registry<T> {
  let attached: T | undefined;
  return {
    attach(value) {
      attached = value;
    },
    get() {
      if (attached === undefined) throw new Error(missing);
      return attached;
    },
  };
}
