/**
 * What every download test starts from: the fake platform with real files in a fresh temporary folder and
 * the desktop's HTTP client, set as the platform, with the log captured. `dispose()` undoes all of it.
 */
import { createDesktopHttp } from '../../src/hosts/desktop/services/http.js';
import { setPlatform } from '../../src/platform/index.js';
import { captureLog } from '../../src/shared/log.js';
import { createFakePlatform, type FakePlatform } from './fakePlatform.js';
import { createTempFiles, type TempFiles } from './tempFiles.js';

export interface DownloadPlatform {
  fake: FakePlatform;
  temp: TempFiles;
  /** The platform's download folder. */
  folder: string;
  log: ReturnType<typeof captureLog>;
  dispose(): Promise<void>;
}

export async function startDownloadPlatform(): Promise<DownloadPlatform> {
  const fake = createFakePlatform();
  const temp = createTempFiles();
  fake.platform.files = temp.files;
  fake.platform.http = createDesktopHttp();
  setPlatform(fake.platform);
  const folder = await temp.files.downloadDir();
  const log = captureLog();
  return {
    fake,
    temp,
    folder,
    log,
    async dispose() {
      log.stop();
      setPlatform(null);
      await temp.dispose();
    },
  };
}
