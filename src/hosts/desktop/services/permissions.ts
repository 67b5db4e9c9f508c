/**
 * Runtime permissions. A desktop asks for none, so every kind is granted; tests of the refused path turn
 * them all to denied with `VESTREL_DENY_PERMISSIONS=1` or `setDenied(true)`.
 */
import type { PermissionKind, PermissionStatus, Permissions } from '../../../platform/Permissions.js';

export const denyPermissionsEnv = 'VESTREL_DENY_PERMISSIONS';

export class DesktopPermissions implements Permissions {
  private denied: boolean;
  /** Every request, in order, for `vestrel state`. */
  readonly requests: PermissionKind[] = [];

  constructor(env: Record<string, string | undefined> = process.env) {
    this.denied = env[denyPermissionsEnv] === '1';
  }

  setDenied(denied: boolean): void {
    this.denied = denied;
  }

  async status(_kind: PermissionKind): Promise<PermissionStatus> {
    return this.denied ? 'denied' : 'granted';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    return this.status(kind);
  }
}
