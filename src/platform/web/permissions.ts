import type { PermissionStatus, Permissions } from '../permissions';
import type { DebugLog } from '../log';

/** The web has no storage permissions: nothing is asked, and each one is reported as never requested. */
export class WebPermissions implements Permissions {
  constructor(private readonly log: DebugLog) {}

  async request(permissions: string[]): Promise<Record<string, PermissionStatus>> {
    this.log.write(`permissions: ${permissions.join(', ')} have no web form; nothing asked`);
    const statuses: Record<string, PermissionStatus> = {};
    for (const name of permissions) statuses[name] = 'NOT_REQUESTED';
    return statuses;
  }
}
