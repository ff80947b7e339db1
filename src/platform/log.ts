/** Developer lines only; callers never pass a password or a storage key. */
export interface DebugLog {
  write(line: string): void;
}

/** An error's own words (its message, or what was thrown as text), for a log line or a text that quotes it. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
