import type { HttpResponse } from '../platform/http';
import { isSuccessStatus } from './connection';

/** A call's reply, or why an answer holds none: an error status never carries one, whatever its body reads as. */
export type ReadReply<T> = { reply: T } | { status: number } | { unreadable: unknown };

/** Decodes the body of a success answer; says which way it failed otherwise, so each caller logs in its own words. */
export function readReply<T>(response: HttpResponse, decode: (body: Uint8Array) => T): ReadReply<T> {
  if (!isSuccessStatus(response.status)) return { status: response.status };
  try {
    return { reply: decode(response.body) };
  } catch (error) {
    return { unreadable: error };
  }
}
