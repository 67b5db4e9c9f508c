/** Placeholder Firebase files for `expo prebuild` runs (the Firebase plugins need a path to each). */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';

const plist = (
  createRequire(import.meta.url)('@expo/plist') as { default: { build: (value: object) => string } }
).default;

/** Writes google-services.json and GoogleService-Info.plist into `dir`; the env that names them, relative to it. */
export function writeFirebasePlaceholders(dir: string, appId = 'app.vestrel.test'): Record<string, string> {
  writeFileSync(
    join(dir, 'google-services.json'),
    JSON.stringify({
      project_info: { project_number: '000000000000', project_id: 'vestrel-test' },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:000000000000:android:0000000000000000000000',
            android_client_info: { package_name: appId },
          },
          api_key: [{ current_key: 'placeholder' }],
        },
      ],
      configuration_version: '1',
    }),
  );
  writeFileSync(
    join(dir, 'GoogleService-Info.plist'),
    plist.build({
      BUNDLE_ID: appId,
      GOOGLE_APP_ID: '1:000000000000:ios:0000000000000000000000',
      PROJECT_ID: 'vestrel-test',
      REVERSED_CLIENT_ID: 'com.example.placeholder',
    }),
  );
  return {
    GOOGLE_SERVICES_JSON: 'google-services.json',
    GOOGLE_SERVICE_INFO_PLIST: 'GoogleService-Info.plist',
  };
}
