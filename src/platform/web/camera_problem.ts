import type { CameraProblem } from '../camera_preview';

/** What a failed getUserMedia means to the user: a refusal, or no camera that can be opened. */
export function cameraProblemOf(error: unknown): CameraProblem | undefined {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'refused';
  if (name === 'NotFoundError' || name === 'NotReadableError' || name === 'OverconstrainedError' || name === 'AbortError') return 'missing';
  return undefined;
}
