/**
 * Where the desktop host's log goes: the app's lines on stdout, exactly as printed ("text") or each as one
 * JSON object with its time, level and the line itself ("json", for log collectors); developer traces on
 * stderr, in the same format, only when VESTREL_DEBUG is set.
 */
import type { Logger } from '../../platform/Logger.js';

export type LogFormat = 'text' | 'json';

export interface LogSinks {
  print: Logger;
  debug: Logger | null;
}

export function logSinks(
  format: LogFormat,
  env: NodeJS.ProcessEnv,
  streams: { out: (text: string) => void; err: (text: string) => void } = {
    out: (text) => void process.stdout.write(text),
    err: (text) => void process.stderr.write(text),
  },
  now: () => Date = () => new Date(),
): LogSinks {
  const json = (level: 'info' | 'debug', line: string) =>
    `${JSON.stringify({ time: now().toISOString(), level, line })}\n`;
  return {
    print: {
      print: (line) => streams.out(format === 'json' ? json('info', line) : `${line}\n`),
    },
    debug: env['VESTREL_DEBUG']
      ? { print: (line) => streams.err(format === 'json' ? json('debug', line) : `[debug] ${line}\n`) }
      : null,
  };
}
