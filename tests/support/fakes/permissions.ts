// Permission requests answered with the statuses the test sets, or failed.
import type { PermissionStatus, Permissions } from '../../../src/platform/permissions';

export class FakePermissions implements Permissions {
  readonly requests: string[][] = [];
  statuses: Record<string, PermissionStatus> = {};
  failWith: Error | undefined;

  async request(permissions: string[]): Promise<Record<string, PermissionStatus>> {
    // Recorded before a possible failure, so refused requests show up too.
    this.requests.push([...permissions]);
    if (this.failWith) throw this.failWith;
    // A name without a set status counts as granted: with `statuses` empty, asking for two names
    // returns both as `GRANTED`.
    return Object.fromEntries(permissions.map((name) => [name, this.statuses[name] ?? 'GRANTED']));
  }
}
