// A value a file's beforeAll hook sets: read any earlier, it is a test written wrong, and says so.
export function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`The ${what} is not started: read it inside a test or hook, not at file load`);
  return value;
}
