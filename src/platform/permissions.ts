export type PermissionStatus = 'GRANTED' | 'NOT_REQUESTED' | 'DENIED' | 'DENIED_ALWAYS';

/** Runtime permissions (Android storage access). */
export interface Permissions {
  request(permissions: string[]): Promise<Record<string, PermissionStatus>>;
}
