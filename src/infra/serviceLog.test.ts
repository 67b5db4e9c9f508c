/*
 * Checks that secrets, push tokens and line routing come out of the logger as promised. Each test
 * builds a fresh logger through `capture`, which collects lines in two arrays instead of the
 * process streams, logs through it, then inspects the arrays. No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { createServiceLogger } from './serviceLog.js';
import { TEST_API_KEY } from './testSupport.js';

/**
 * The quote and backslash change under JSON escaping, so the raw text alone would not match what
 * pino writes.
 */
const PASSWORD = 'p@ss"wo\\rd/+=';

function capture(level = 'debug') {
  const out: string[] = [];
  const err: string[] = [];
  // The null and empty secrets must be skipped: replacing an empty text would insert the marker
  // between all characters.
  const log = createServiceLogger({
    level,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    secrets: [TEST_API_KEY, PASSWORD, null, ''],
  });
  return { log, out, err };
}

describe('the service logger', () => {
  it.each<[string, (log: ReturnType<typeof capture>['log']) => void]>([
    ['the key in the message', (log) => log.info(`key is ${TEST_API_KEY}`)],
    ['the key in a field', (log) => log.info({ apiKey: TEST_API_KEY }, 'settings')],
    [
      'the key percent-encoded in a URL',
      (log) => log.info({ url: `/x?token=${encodeURIComponent(TEST_API_KEY)}` }, 'u'),
    ],
    [
      'the password with JSON escapes',
      (log) => log.warn({ database: `postgres://u:${PASSWORD}@h/db` }, 'db'),
    ],
    [
      'the password in an error',
      (log) => log.error({ err: new Error(`auth failed for ${PASSWORD}`) }, 'failed'),
    ],
    [
      'the password deep in a cause',
      (log) => log.error({ err: new Error('outer', { cause: new Error(PASSWORD) }) }, 'x'),
    ],
  ])('never writes %s', (_case, write) => {
    const { log, out, err } = capture();
    write(log);
    const text = [...out, ...err].join('\n');
    // Without this, a logger that wrote nothing would pass the checks below.
    expect(text).toContain('[redacted]');
    expect(text).not.toContain(TEST_API_KEY);
    expect(text).not.toContain(encodeURIComponent(TEST_API_KEY));
    expect(text).not.toContain(JSON.stringify(PASSWORD).slice(1, -1));
    // Looks for a fragment too, so a password replaced only in part still fails.
    expect(text).not.toContain('wo\\\\rd');
  });

  it('cuts push tokens to their first 8 characters', () => {
    const { log, out } = capture();
    // Ten characters are cut to eight plus an ellipsis; "short", with five, stays whole.
    log.debug({ token: 'abcdefghijklmnop', tokens: ['1234567890', 'short'], Token: 'ZYXWVUTSRQ' }, 'sent');
    const line = JSON.parse(out[0] ?? '{}') as Record<string, unknown>;
    expect(line).toMatchObject({ token: 'abcdefgh…', tokens: ['12345678…', 'short'], Token: 'ZYXWVUTS…' });
  });

  it('writes one JSON object a line, errors and worse apart from the rest', () => {
    const { log, out, err } = capture('info');
    log.debug('not at this level');
    log.info('one');
    log.warn('two\nlines in one message');
    log.error('three');
    log.fatal('four');
    expect(out.map((l) => (JSON.parse(l) as { msg: string }).msg)).toEqual([
      'one',
      'two\nlines in one message',
    ]);
    // pino numbers error 50 and fatal 60; 50 is the first level sent to `err`.
    expect(err.map((l) => (JSON.parse(l) as { level: number }).level)).toEqual([50, 60]);
    for (const line of [...out, ...err]) expect(line).not.toContain('\n');
  });
});
