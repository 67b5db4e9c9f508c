/**
 * The gateway's SQLite store: the push token of each install and the messages that wait for their
 * app. A message stays until the app acknowledges it.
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
  readonly #tokenFor: (installId: string) => string;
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
        created_at INTEGER NOT NULL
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
    const findToken = this.#db.prepare<[string], { token: string }>(
      'SELECT token FROM installs WHERE install_hash = ?',
    );
    const addInstall = this.#db.prepare(
      'INSERT INTO installs (install_hash, token, created_at) VALUES (?, ?, ?)',
    );
    this.#hasToken = this.#db.prepare('SELECT 1 AS one FROM installs WHERE token = ?');
    const addMessage = this.#db.prepare(
      'INSERT INTO messages (message_id, token, body, created_at) VALUES (?, ?, ?, ?)',
    );
    const delMessage = this.#db.prepare<[string, string]>(
      'DELETE FROM messages WHERE message_id = ? AND token = ?',
    );
    this.#pending = this.#db.prepare('SELECT message_id, body FROM messages WHERE token = ? ORDER BY seq');

    this.#tokenFor = this.#db.transaction((installId: string) => {
      const hash = hashInstallId(installId);
      const existing = findToken.get(hash);
      if (existing) return existing.token;
      const token = randomBytes(32).toString('base64url');
      addInstall.run(hash, token, Date.now());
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

  /** The install's token, issued on first request and the same ever after. */
  tokenFor(installId: string): string {
    return this.#tokenFor(installId);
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
