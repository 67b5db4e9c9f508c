/**
 * Child process for the crash test: rewrites the preferences file as fast as it can and reports on stdout
 * each round whose writes have completed, until it is killed.
 */
import { DesktopPreferences } from './preferences.js';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: preferencesWriter.fixture.ts DATA_DIR');
const store = await new DesktopPreferences(dataDir).getInstance();
for (let round = 1; ; round++) {
  // Two changes issued back to back, so writes also overlap; sizes vary so a torn file could not parse.
  const record = JSON.stringify({ round, pad: 'x'.repeat(1000 + (round % 9) * 700) });
  const first = store.setString('record', record);
  const second = store.setString('round', String(round));
  await Promise.all([first, second]);
  process.stdout.write(`${round}\n`);
}
