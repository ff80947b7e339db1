// What every API call's handler is given (the sandbox's context, the signed-in caller, the body) and the refusals
// it may throw, each answered with its own status.
import type { IncomingMessage } from 'node:http';
import type { DescMessage, MessageShape } from '@bufbuild/protobuf';
import { CodecError, decodeMessage } from '../../src/api/codec';
import type { Authenticator, Credentials } from '../auth';
import type { SandboxDatabase, UserRow } from '../db';
import type { Faults } from '../faults';

export interface ApiContext {
  db: SandboxDatabase;
  auth: Authenticator;
  faults: Faults;
  region: string;
  /** The store's address as seen by a client that reached the site under this Host header. */
  storeEndpointFor(host: string | undefined): string;
  log(line: string): void;
}

export interface Call {
  caller: UserRow;
  credentials: Credentials;
  body: Buffer;
  req: IncomingMessage;
  /** What the call did, for its one log line. */
  summary?: string;
}

/** A body that is no message of the call's type: 400. */
export class BadRequest extends Error {}
/** Credentials in the body that differ from the caller's: 401. */
export class Unauthorized extends Error {}
/** More than the call may carry: 413. */
export class TooLarge extends Error {}

export type Handler = (ctx: ApiContext, call: Call) => Uint8Array | Promise<Uint8Array>;

/** The body as the schema's message; a body that is none is a BadRequest. */
export function decode<Desc extends DescMessage>(schema: Desc, body: Uint8Array): MessageShape<Desc> {
  try {
    return decodeMessage(schema, body);
  } catch (e) {
    if (e instanceof CodecError) throw new BadRequest(e.message);
    throw e;
  }
}

/** A turn of the event loop, so that other requests are answered between slices of a long call. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
