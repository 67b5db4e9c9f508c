/**
 * Custom notification sounds on Android. A channel's sound is played by the system with its own rights, and
 * the system cannot read the app's private files: a `file://` sound would stay silent. So a downloaded sound is
 * published into the MediaStore's audio collection ("Music/<app name>/"), which the system can read, and the
 * channel gets that `content://media/…` URI. That needs Android 10 or later (see mediaStore.ts); before it the
 * library could only write into the public Music folder with the storage permission and would answer a
 * `file://` URI again, so there a downloaded sound is not published and plays as the default sound.
 *
 * Every push downloads its sound into a file of its own, so a sound is known by its content (SHA-256), not by
 * its path: the URI published for a content is kept in the preferences under "notificationSound.<digest>" and
 * used again while the MediaStore row still holds exactly those bytes (the user may have deleted it, and a
 * reinstalled app no longer owns it). When the copy did not hold the bytes right after publishing, "unpublishable"
 * is kept instead, so a device that cannot publish a sound faithfully is not asked again for every notification
 * with it.
 */
import Constants from 'expo-constants';
import ReactNativeBlobUtil from './blobUtil.js';
import type { Preferences } from '../../../platform/Preferences.js';
import { debug } from '../../../shared/log.js';
import { copyToMediaStore, MEDIA_STORE_SDK } from './mediaStore.js';

const KEY_PREFIX = 'notificationSound.';
const UNPUBLISHABLE = 'unpublishable';

/** The row's bytes are the sound's: it exists, the app may read it, and nothing cut it short. */
async function holds(uri: string, digest: string): Promise<boolean> {
  try {
    return (await ReactNativeBlobUtil.fs.hash(uri, 'sha256')) === digest;
  } catch {
    return false;
  }
}

export class NotificationSounds {
  /** Publications under way, by digest, so two notifications with one sound publish it once. */
  private readonly pending = new Map<string, Promise<string | null>>();

  constructor(
    private readonly preferences: Preferences,
    private readonly folder: string,
  ) {}

  /** The sounds of a device: none to publish before Android 10, nor on iOS (its notifications play the default sound). */
  static forDevice(os: string, sdk: number, preferences: Preferences): NotificationSounds | null {
    if (os !== 'android' || sdk < MEDIA_STORE_SDK) return null;
    return new NotificationSounds(preferences, Constants.expoConfig?.name ?? '');
  }

  /**
   * A `content://` URI the system can play for the sound in the app's file at `path`, or null when there is
   * none (the file cannot be read, the MediaStore refused it, or its copy does not hold the same bytes).
   */
  async published(path: string): Promise<string | null> {
    let digest: string;
    try {
      digest = await ReactNativeBlobUtil.fs.hash(path, 'sha256');
    } catch (error) {
      debug(`notifications: sound ${path} cannot be read: ${String(error)}`);
      return null;
    }
    let publication = this.pending.get(digest);
    if (publication === undefined) {
      publication = this.publish(digest, path).finally(() => this.pending.delete(digest));
      this.pending.set(digest, publication);
    }
    return publication;
  }

  private async publish(digest: string, path: string): Promise<string | null> {
    const store = await this.preferences.getInstance();
    const key = `${KEY_PREFIX}${digest}`;
    const known = store.getString(key);
    if (known === UNPUBLISHABLE) return null;
    if (known !== null && (await holds(known, digest))) return known;
    let uri: string;
    try {
      uri = await copyToMediaStore(
        { name: `${digest.slice(0, 16)}.mp3`, parentFolder: this.folder, mimeType: 'audio/mpeg' },
        'Audio',
        path,
      );
    } catch (error) {
      debug(`notifications: sound ${path} not published: ${String(error)}`);
      return null;
    }
    if (!(await holds(uri, digest))) {
      debug(`notifications: the published copy ${uri} of sound ${path} does not hold its bytes`);
      await store.setString(key, UNPUBLISHABLE);
      return null;
    }
    await store.setString(key, uri);
    return uri;
  }
}
