/**
 * The one logger of the push services: one JSON object a line (pino). Lines of level error and worse
 * go to `err`, the rest to `out`. Secrets never reach a line: every text given as a secret (the API
 * key, the database password) is replaced wherever it appears, and push tokens are cut to their first
 * 8 characters wherever they are logged under a "token" or "tokens" key.
 */
import { pino, stdSerializers, type Logger } from 'pino';

export type ServiceLogger = Logger;

export interface ServiceLogOptions {
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** pino's level names; "info" unless given. */
  level?: string;
  secrets?: readonly (string | null | undefined)[];
}

const ERROR_LEVEL = 50;
const REDACTED = '[redacted]';

export function createServiceLogger(options: ServiceLogOptions = {}): ServiceLogger {
  const out = options.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  const err = options.err ?? ((line: string) => process.stderr.write(`${line}\n`));
  const secrets = spellings(options.secrets ?? []);
  const destination = {
    write(chunk: string) {
      for (const raw of chunk.split('\n')) {
        if (raw === '') continue;
        const line = secrets.reduce((text, secret) => text.replaceAll(secret, REDACTED), raw);
        const level = Number(/"level":(\d+)/.exec(line)?.[1] ?? 0);
        (level >= ERROR_LEVEL ? err : out)(line);
      }
    },
  };
  return pino(
    {
      level: options.level ?? 'info',
      base: { service: 'vestrel-push' },
      formatters: { log: shortenTokens },
      serializers: { err: stdSerializers.err },
    },
    destination,
  );
}

/** A logger that writes nothing, for services run inside tests and tools that do not ask for logs. */
export function silentLogger(): ServiceLogger {
  return pino({ level: 'silent' });
}

/** A push token as it may be logged: its first 8 characters. */
export function shortToken(token: string): string {
  return token.length > 8 ? `${token.slice(0, 8)}…` : token;
}

function shortenTokens(object: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...object };
  for (const key of ['token', 'Token']) {
    if (typeof copy[key] === 'string') copy[key] = shortToken(copy[key]);
  }
  if (Array.isArray(copy['tokens'])) {
    copy['tokens'] = copy['tokens'].map((t: unknown) => (typeof t === 'string' ? shortToken(t) : t));
  }
  return copy;
}

/** Each secret as it may appear in a line: as given, escaped inside a JSON text, and percent-encoded. */
function spellings(secrets: readonly (string | null | undefined)[]): string[] {
  const all = new Set<string>();
  for (const secret of secrets) {
    if (!secret) continue;
    all.add(secret);
    all.add(JSON.stringify(secret).slice(1, -1));
    all.add(encodeURIComponent(secret));
  }
  // Longer spellings first, so a shorter one never leaves part of a longer one behind.
  return [...all].sort((a, b) => b.length - a.length);
}
