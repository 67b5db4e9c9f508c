/**
 * The published JSON Schema of the settings file (vestrel.settings.schema.json), made from the key tables the
 * settings check itself reads: the shared keys, the desktop group and the phone group. Editors use it to
 * complete and check keys; the check stays the judge (it also checks what a schema cannot say: that baseUrl's
 * host is internal, that a program exists, ...). `npm run settings-schema` writes the file again.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { APP_KEYS, APP_REQUIRED, PHONE_KEYS } from '../../../shared/settings/checkAppSettings.cjs';
import { DESKTOP_KEYS } from './validateSettings.js';
import { APP_IDENTITY_SCHEMA } from '../../../shared/settings/checkAppIdentity.cjs';
import { TEXTS_SCHEMA } from '../../../shared/settings/checkTexts.cjs';
import { SHARE_TARGET_SCHEMA } from '../../../shared/settings/shareTarget.cjs';

/** Where the schema is published: beside the example file, which names it in "$schema". */
export const SCHEMA_FILE = fileURLToPath(
  new URL('../../../../vestrel.settings.schema.json', import.meta.url),
);

/** Notes for the reader ("$comment") and the schema's own address ("$schema") are allowed everywhere. */
const notes = { '^\\$': {} };

const group = (description: string, properties: Record<string, unknown>) => ({
  type: 'object',
  description,
  properties,
  patternProperties: notes,
  additionalProperties: false,
});

export function settingsSchema(): Record<string, unknown> {
  return {
    $schema: 'https://json-schema.org/draft/2020-12/schema',
    $id: 'vestrel.settings.schema.json',
    title: 'Vestrel settings',
    description:
      'The one settings file of a Vestrel deployment (vestrel.settings.json): the web app, push, sign-in, links, downloads, and the desktop and phone groups.',
    type: 'object',
    properties: {
      ...APP_KEYS,
      app: APP_IDENTITY_SCHEMA,
      texts: TEXTS_SCHEMA,
      shareTarget: SHARE_TARGET_SCHEMA,
      desktop: group('What only the desktop host reads.', DESKTOP_KEYS),
      phone: group('What only the phone build reads.', PHONE_KEYS),
    },
    required: [...APP_REQUIRED],
    patternProperties: notes,
    additionalProperties: false,
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Written as the project's formatter would write it, so the format check passes on the file.
  const prettier = await import('prettier');
  const options = await prettier.resolveConfig(SCHEMA_FILE);
  const text = await prettier.format(JSON.stringify(settingsSchema()), { ...options, parser: 'json' });
  writeFileSync(SCHEMA_FILE, text);
  process.stdout.write(`wrote ${SCHEMA_FILE}\n`);
}
