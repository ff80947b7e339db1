/** Developer lines only; callers never pass a password or a storage key. */
export interface DebugLog {
  write(line: string): void;
}
