/**
 * The gateway's SQLite store: the push token of each install and the messages that wait for their
 * app. A message stays until the app acknowledges it. Each install remembers when it was last seen (asked
 * for its token or connected), so installs gone for good can be expired with their messages, and the
 * number of installs can be capped.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { GatewayMessage } from './protocol.js';

export const GATEWAY_FILE = 'gateway.sqlite';

export interface StoredMessage {
  messageId: string;
  message: GatewayMessage;
}

export class GatewayStore {
  readonly #db: Database.Database;
  readonly #tokenFor: (installId: string, now: number, maxInstalls: number) => string | null;
  readonly #touch: Database.Statement<[number, string]>;
  readonly #expire: Database.Statement<[number]>;
  readonly #count: Database.Statement<[], { n: number }>;
  readonly #enqueue: (tokens: string[], message: GatewayMessage) => (string | null)[];
  readonly #ack: (token: string, messageId: string) => boolean;
  readonly #hasToken: Database.Statement<[string], { one: number }>;
  readonly #pending: Database.Statement<[string], { message_id: string; body: string }>;

  private constructor(file: string) {
    this.#db = new Database(file);
    this.#db.pragma('journal_mode = WAL');
    this.#db.pragma('synchronous = NORMAL');
    this.#db.pragma('busy_timeout = 5000');
    this.#db.pragma('foreign_keys = ON');
    // Installs are keyed by a hash of the install id: the id works as the install's secret.
    this.#db.exec(`
      CREATE TABLE IF NOT EXISTS installs (
        install_hash TEXT PRIMARY KEY NOT NULL,
        token TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        last_seen INTEGER NOT NULL DEFAULT 0
      ) STRICT;
      CREATE TABLE IF NOT EXISTS messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        message_id TEXT NOT NULL UNIQUE,
        token TEXT NOT NULL REFERENCES installs (token) ON DELETE CASCADE,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX IF NOT EXISTS messages_by_token ON messages (token, seq);
    `);
    // A store written before installs were dated: every install counts as seen when it was created.
    const columns = this.#db.prepare<[], { name: string }>('PRAGMA table_info(installs)').all();
    if (!columns.some((column) => column.name === 'last_seen')) {
      this.#db.exec(`
        ALTER TABLE installs ADD COLUMN last_seen INTEGER NOT NULL DEFAULT 0;
        UPDATE installs SET last_seen = created_at;
      `);
    }
    this.#db.exec('CREATE INDEX IF NOT EXISTS installs_by_last_seen ON installs (last_seen)');
    const findToken = this.#db.prepare<[string], { token: string }>(
      'SELECT token FROM installs WHERE install_hash = ?',
    );
    const addInstall = this.#db.prepare(
      'INSERT INTO installs (install_hash, token, created_at, last_seen) VALUES (?, ?, ?, ?)',
    );
    const seen = this.#db.prepare<[number, string]>(
      'UPDATE installs SET last_seen = ? WHERE install_hash = ?',
    );
    this.#touch = this.#db.prepare('UPDATE installs SET last_seen = ? WHERE token = ?');
    this.#expire = this.#db.prepare('DELETE FROM installs WHERE last_seen < ?');
    this.#count = this.#db.prepare('SELECT COUNT(*) AS n FROM installs');
    this.#hasToken = this.#db.prepare('SELECT 1 AS one FROM installs WHERE token = ?');
    const addMessage = this.#db.prepare(
      'INSERT INTO messages (message_id, token, body, created_at) VALUES (?, ?, ?, ?)',
    );
    const delMessage = this.#db.prepare<[string, string]>(
      'DELETE FROM messages WHERE message_id = ? AND token = ?',
    );
    this.#pending = this.#db.prepare('SELECT message_id, body FROM messages WHERE token = ? ORDER BY seq');

    this.#tokenFor = this.#db.transaction((installId: string, now: number, maxInstalls: number) => {
      const hash = hashInstallId(installId);
      const existing = findToken.get(hash);
      if (existing) {
        seen.run(now, hash);
        return existing.token;
      }
      if ((this.#count.get()?.n ?? 0) >= maxInstalls) return null;
      const token = randomBytes(32).toString('base64url');
      addInstall.run(hash, token, now, now);
      return token;
    });
    this.#enqueue = this.#db.transaction((tokens: string[], message: GatewayMessage) => {
      const body = JSON.stringify(message);
      const now = Date.now();
      return tokens.map((token) => {
        if (!this.#hasToken.get(token)) return null;
        const messageId = randomUUID();
        addMessage.run(messageId, token, body, now);
        return messageId;
      });
    });
    this.#ack = this.#db.transaction(
      (token: string, messageId: string) => delMessage.run(messageId, token).changes > 0,
    );
  }

  static open(dataDir: string): GatewayStore {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return new GatewayStore(join(dataDir, GATEWAY_FILE));
  }

  /** The install's token, issued on first request and the same ever after; the install is seen `now`. */
  tokenFor(installId: string, now = Date.now()): string {
    return this.#tokenFor(installId, now, Number.POSITIVE_INFINITY) as string;
  }

  /** As `tokenFor`, but a new install is refused (null) once `maxInstalls` are kept. */
  issueToken(installId: string, maxInstalls: number, now = Date.now()): string | null {
    return this.#tokenFor(installId, now, maxInstalls);
  }

  /** The token's install was seen `now` (its app connected). */
  seen(token: string, now = Date.now()): void {
    this.#touch.run(now, token);
  }

  /** Forgets the installs not seen since `before`, with their waiting messages; says how many went. */
  expireUnseenSince(before: number): number {
    return this.#expire.run(before).changes;
  }

  installCount(): number {
    return this.#count.get()?.n ?? 0;
  }

  knowsToken(token: string): boolean {
    return this.#hasToken.get(token) !== undefined;
  }

  /** Stores a message for the token's app; null when no install has this token. */
  enqueue(token: string, message: GatewayMessage): string | null {
    return this.#enqueue([token], message)[0] ?? null;
  }

  /** Stores one message for each token's app, in one transaction; null for tokens no install has. */
  enqueueMany(tokens: string[], message: GatewayMessage): (string | null)[] {
    return this.#enqueue(tokens, message);
  }

  /** Forgets an acknowledged message; only the token's own messages can be acknowledged. */
  ack(token: string, messageId: string): boolean {
    return this.#ack(token, messageId);
  }

  /** Messages waiting for the token's app, oldest first. */
  pending(token: string): StoredMessage[] {
    return this.#pending.all(token).map((row) => ({
      messageId: row.message_id,
      message: JSON.parse(row.body) as GatewayMessage,
    }));
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }
}

function hashInstallId(installId: string): string {
  return createHash('sha256').update(installId, 'utf8').digest('hex');
}
