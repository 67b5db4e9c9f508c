/**
 * Runtime permissions on react-native-permissions. The storage permission exists only up to Android 12
 * (SDK 32): there it is asked for (WRITE_EXTERNAL_STORAGE is what counts up to SDK 28, READ_EXTERNAL_STORAGE
 * after it, when writing to the Download folder goes through the MediaStore). On newer Android and on iOS
 * nothing stands in the way of the app's downloads, so it answers granted without asking. The all-files
 * permission is never needed (the MediaStore takes the downloads), so it answers granted everywhere.
 * Notifications are the system's own permission (POST_NOTIFICATIONS from Android 13, the alert
 * authorisation on iOS); asking shows the system's prompt while it may still be shown.
 */
import {
  PERMISSIONS,
  RESULTS,
  checkMultiple,
  checkNotifications,
  requestMultiple,
  requestNotifications,
  type PermissionStatus as RnStatus,
} from 'react-native-permissions';
import type { PermissionKind, PermissionStatus, Permissions } from '../../../platform/Permissions.js';

/** The last Android SDK with storage permissions. */
export const LAST_STORAGE_PERMISSION_SDK = 32;
/** The last Android SDK on which WRITE_EXTERNAL_STORAGE grants writing to the Download folder. */
const LAST_WRITE_PERMISSION_SDK = 28;

const STORAGE = [
  PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE,
  PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE,
] as const;

export function fromLibraryStatus(status: RnStatus): PermissionStatus {
  switch (status) {
    case RESULTS.GRANTED:
      return 'granted';
    case RESULTS.LIMITED:
      return 'limited';
    case RESULTS.BLOCKED:
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

export class NativePermissions implements Permissions {
  constructor(
    private readonly os: 'android' | 'ios',
    private readonly sdk: number,
  ) {}

  private asksForStorage(kind: PermissionKind): boolean {
    return kind === 'storage' && this.os === 'android' && this.sdk <= LAST_STORAGE_PERMISSION_SDK;
  }

  private storageStatus(statuses: Record<string, RnStatus>): PermissionStatus {
    const counted =
      this.sdk <= LAST_WRITE_PERMISSION_SDK
        ? PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE
        : PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE;
    return fromLibraryStatus(statuses[counted] ?? RESULTS.DENIED);
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'notifications') return fromLibraryStatus((await checkNotifications()).status);
    if (!this.asksForStorage(kind)) return 'granted';
    return this.storageStatus(await checkMultiple([...STORAGE]));
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'notifications') {
      return fromLibraryStatus((await requestNotifications(['alert', 'badge', 'sound'])).status);
    }
    if (!this.asksForStorage(kind)) return 'granted';
    return this.storageStatus(await requestMultiple([...STORAGE]));
  }
}
