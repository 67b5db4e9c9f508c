/**
 * Test set-up for the push client: the in-memory platform with a real HTTP client and real files in
 * a temporary folder, complete settings, and captured log and trace lines. `dispose()` undoes it all.
 */
import { createDesktopHttp } from '../../src/hosts/desktop/services/http.js';
import { setSettings, type Settings } from '../../src/shared/settings/Settings.js';
import { setPlatform } from '../../src/platform/index.js';
import { FcmQuimbal } from '../../src/push/FcmQuimbal.js';
import { captureLog, setDebugSink } from '../../src/shared/log.js';
import { createFakePlatform, type FakePlatform } from './fakePlatform.js';
import { createTempFiles, type TempFiles } from './tempFiles.js';
import { testSettings } from './testSettings.js';

/** Shaped like the real key: Base64 with "/", "+" and the two trailing "=". */
export const TEST_PUSH_API_KEY =
  'QUJD/ERUZ0hJ+kxNTk9QUVJTVFVWV1hZWmFiY2RlZmdoaWprbG1ub3BxcnN0dXZ3eHl6MDEyMzQ1Njc4OTAxMjM0NTY3==';

export interface PushHarness {
  fake: FakePlatform;
  temp: TempFiles;
  /** Lines written with `print`. */
  lines: string[];
  /** Developer traces written with `debug`. */
  traces: string[];
  dispose(): Promise<void>;
}

export function pushHarness(overrides: Partial<Settings> = {}): PushHarness {
  const fake = createFakePlatform();
  const temp = createTempFiles('vestrel-push-');
  fake.platform.files = temp.files;
  fake.platform.http = createDesktopHttp();
  setPlatform(fake.platform);
  setSettings(testSettings({ pushApiKey: TEST_PUSH_API_KEY, ...overrides }));
  const log = captureLog();
  const traces: string[] = [];
  setDebugSink({ print: (line) => traces.push(line) });
  FcmQuimbal.callback = null;
  FcmQuimbal.apiKey = null;
  FcmQuimbal.baseUrl = '';
  return {
    fake,
    temp,
    lines: log.lines,
    traces,
    async dispose() {
      log.stop();
      setDebugSink(null);
      setPlatform(null);
      setSettings(null);
      await temp.dispose();
    },
  };
}

/** A 1×1 PNG. */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** A few bytes that start like an MP3 file with an ID3 tag. */
export const SOUND_BYTES = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(61, 1)]);
