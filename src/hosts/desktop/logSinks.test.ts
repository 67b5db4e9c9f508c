/*
 * Checks the exact text that the log sinks write for one printed line, in both formats. Each case
 * builds its sinks through one helper that swaps the two streams for arrays and the clock for a
 * fixed instant, prints once, then compares both arrays, so output on the wrong stream fails too.
 */
import { describe, expect, it } from 'vitest';
import { logSinks, type LogFormat } from './logSinks.js';

const at = new Date('2027-01-03T07:00:00.123Z');

function sinks(format: LogFormat, env: NodeJS.ProcessEnv) {
  const out: string[] = [];
  const err: string[] = [];
  // The fixed clock lets the JSON cases compare the whole string, time included.
  const made = logSinks(format, env, { out: (t) => out.push(t), err: (t) => err.push(t) }, () => at);
  return { made, out, err };
}

describe('the desktop log', () => {
  it.each([
    ['text', 'Register User Success!', 'Register User Success!\n'],
    ['text', "sharayet : false ' false", "sharayet : false ' false\n"],
    [
      'json',
      'Register User Success!',
      '{"time":"2027-01-03T07:00:00.123Z","level":"info","line":"Register User Success!"}\n',
    ],
    // A line with quotes, a backslash or a line break stays one JSON object on one line.
    [
      'json',
      'on page finished : http://a.example/?q="x"\\y\nz',
      '{"time":"2027-01-03T07:00:00.123Z","level":"info","line":"on page finished : http://a.example/?q=\\"x\\"\\\\y\\nz"}\n',
    ],
  ] as const)('as %s writes %j on stdout as %j', (format, line, written) => {
    const { made, out, err } = sinks(format, {});
    // One array entry per write: the line and its newline must arrive in a single call.
    made.print.print(line);
    expect(out).toEqual([written]);
    expect(err).toEqual([]);
    // Parsing back shows that escaping loses nothing: the quotes, backslash and line break return
    // unchanged.
    if (format === 'json') expect(JSON.parse(out[0]!).line).toBe(line);
  });

  it.each([
    ['text', { VESTREL_DEBUG: '1' }, ['[debug] web view: first request\n']],
    [
      'json',
      { VESTREL_DEBUG: '1' },
      ['{"time":"2027-01-03T07:00:00.123Z","level":"debug","line":"web view: first request"}\n'],
    ],
    ['text', {}, null],
    ['json', { VESTREL_DEBUG: '' }, null],
  ] as const)('as %s with %j writes debug traces to stderr: %j', (format, env, written) => {
    const { made, out, err } = sinks(format, env);
    // Null stands for no debug logger at all; returning here keeps the non-null assertion below
    // valid.
    if (written === null) return expect(made.debug).toBeNull();
    made.debug!.print('web view: first request');
    expect(err).toEqual(written);
    expect(out).toEqual([]);
  });
});
