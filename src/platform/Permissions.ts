/**
 * Runtime permissions, told by role. `notifications` is the device's permission to show the app's
 * notifications; `denied` means it may still be asked, `permanentlyDenied` that asking shows nothing.
 */
export type PermissionKind = 'storage' | 'manageExternalStorage' | 'notifications';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
}
