/**
 * The gateway's SQLite store: the push token of each install and the messages that wait for their
 * app. A message stays until the app acknowledges it. Each install remembers when it was last seen (asked
 * for its token or connected), so installs gone for good can be expired with their messages, and the
 * number of installs can be capped.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { Migration } from '../stores/migrations.js';
import { inTransaction, openMigratedSqlite, type SqliteFile } from '../stores/sqlite.js';
import type { GatewayMessage } from './protocol.js';

export const GATEWAY_FILE = 'gateway.sqlite';

export interface StoredMessage {
  messageId: string;
  message: GatewayMessage;
}

/**
 * Version 1 is the schema the first gateway created without a version table; on such a file it changes
 * nothing. Version 2 dates installs; a file that already has the column (written by the gateway that
 * added it before versions were recorded) is left as it is.
 */
const GATEWAY_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'installs and their waiting messages',
    // Installs are keyed by a hash of the install id: the id works as the install's secret.
    sqlite: `
      CREATE TABLE IF NOT EXISTS installs (
        install_hash TEXT PRIMARY KEY NOT NULL,
        token TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE IF NOT EXISTS messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        message_id TEXT NOT NULL UNIQUE,
        token TEXT NOT NULL REFERENCES installs (token) ON DELETE CASCADE,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX IF NOT EXISTS messages_by_token ON messages (token, seq);`,
    // The gateway stands in for a phone's push service on one machine; it has no PostgreSQL form.
    postgres: '',
  },
  {
    version: 2,
    name: 'installs remember when they were last seen',
    sqlite: (db) => {
      const columns = db.prepare('PRAGMA table_info(installs)').all() as { name: string }[];
      // Every install of an older file counts as seen when it was created.
      if (!columns.some((column) => column.name === 'last_seen')) {
        db.exec(`
          ALTER TABLE installs ADD COLUMN last_seen INTEGER NOT NULL DEFAULT 0;
          UPDATE installs SET last_seen = created_at;`);
      }
      db.exec('CREATE INDEX IF NOT EXISTS installs_by_last_seen ON installs (last_seen)');
    },
    postgres: '',
  },
];

export class GatewayStore {
  readonly #file: SqliteFile;
  readonly #db: DatabaseSync;
  readonly #findToken: StatementSync;
  readonly #addInstall: StatementSync;
  readonly #seenInstall: StatementSync;
  readonly #touch: StatementSync;
  readonly #expire: StatementSync;
  readonly #count: StatementSync;
  readonly #hasToken: StatementSync;
  readonly #addMessage: StatementSync;
  readonly #delMessage: StatementSync;
  readonly #pending: StatementSync;

  private constructor(file: string) {
    this.#file = openMigratedSqlite(file, GATEWAY_MIGRATIONS, 'gateway database', { foreignKeys: true });
    this.#db = this.#file.db;
    this.#findToken = this.#db.prepare('SELECT token FROM installs WHERE install_hash = ?');
    this.#addInstall = this.#db.prepare(
      'INSERT INTO installs (install_hash, token, created_at, last_seen) VALUES (?, ?, ?, ?)',
    );
    this.#seenInstall = this.#db.prepare('UPDATE installs SET last_seen = ? WHERE install_hash = ?');
    this.#touch = this.#db.prepare('UPDATE installs SET last_seen = ? WHERE token = ?');
    this.#expire = this.#db.prepare('DELETE FROM installs WHERE last_seen < ?');
    this.#count = this.#db.prepare('SELECT COUNT(*) AS n FROM installs');
    this.#hasToken = this.#db.prepare('SELECT 1 AS one FROM installs WHERE token = ?');
    this.#addMessage = this.#db.prepare(
      'INSERT INTO messages (message_id, token, body, created_at) VALUES (?, ?, ?, ?)',
    );
    this.#delMessage = this.#db.prepare('DELETE FROM messages WHERE message_id = ? AND token = ?');
    this.#pending = this.#db.prepare('SELECT message_id, body FROM messages WHERE token = ? ORDER BY seq');
  }

  static open(dataDir: string): GatewayStore {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return new GatewayStore(join(dataDir, GATEWAY_FILE));
  }

  /** The install's token, issued on first request and the same ever after; the install is seen `now`. */
  tokenFor(installId: string, now = Date.now()): string {
    return this.issueToken(installId, Number.POSITIVE_INFINITY, now) as string;
  }

  /** As `tokenFor`, but a new install is refused (null) once `maxInstalls` are kept. */
  issueToken(installId: string, maxInstalls: number, now = Date.now()): string | null {
    return inTransaction(this.#db, () => {
      const hash = hashInstallId(installId);
      const existing = this.#findToken.get(hash) as { token: string } | undefined;
      if (existing) {
        this.#seenInstall.run(now, hash);
        return existing.token;
      }
      if (this.installCount() >= maxInstalls) return null;
      const token = randomBytes(32).toString('base64url');
      this.#addInstall.run(hash, token, now, now);
      return token;
    });
  }

  /** The token's install was seen `now` (its app connected). */
  seen(token: string, now = Date.now()): void {
    this.#touch.run(now, token);
  }

  /** Forgets the installs not seen since `before`, with their waiting messages; says how many went. */
  expireUnseenSince(before: number): number {
    return Number(this.#expire.run(before).changes);
  }

  installCount(): number {
    return Number((this.#count.get() as { n: number } | undefined)?.n ?? 0);
  }

  knowsToken(token: string): boolean {
    return this.#hasToken.get(token) !== undefined;
  }

  /** Stores a message for the token's app; null when no install has this token. */
  enqueue(token: string, message: GatewayMessage): string | null {
    return this.enqueueMany([token], message)[0] ?? null;
  }

  /** Stores one message for each token's app, in one transaction; null for tokens no install has. */
  enqueueMany(tokens: string[], message: GatewayMessage): (string | null)[] {
    const body = JSON.stringify(message);
    const now = Date.now();
    return inTransaction(this.#db, () =>
      tokens.map((token) => {
        if (!this.knowsToken(token)) return null;
        const messageId = randomUUID();
        this.#addMessage.run(messageId, token, body, now);
        return messageId;
      }),
    );
  }

  /** Forgets an acknowledged message; only the token's own messages can be acknowledged. */
  ack(token: string, messageId: string): boolean {
    return Number(this.#delMessage.run(messageId, token).changes) > 0;
  }

  /** Messages waiting for the token's app, oldest first. */
  pending(token: string): StoredMessage[] {
    return (this.#pending.all(token) as { message_id: string; body: string }[]).map((row) => ({
      messageId: row.message_id,
      message: JSON.parse(row.body) as GatewayMessage,
    }));
  }

  close(): Promise<void> {
    return this.#file.close();
  }
}

function hashInstallId(installId: string): string {
  return createHash('sha256').update(installId, 'utf8').digest('hex');
}
