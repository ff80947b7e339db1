// One request to a relay under test over its own TLS agent, answered in full, for the relay test files.
import type { Agent } from 'node:https';
import type { Relay } from '../../../relay/server';
import { answered, type Answer } from './answered';

export type { Answer };

export function send(
  to: { relay: Relay; agent: Agent },
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Uint8Array,
): Promise<Answer> {
  return answered(`${to.relay.address}${path}`, { method, agent: to.agent, headers }, body);
}
