/**
 * The thread behind `SqliteWriter`: it owns a write connection to one database file and runs the
 * batches of writes the serving thread sends it, each batch in one transaction. A batch that fails is
 * rolled back and each write of it is then run alone in a transaction of its own, so one bad write
 * never takes others with it and nothing is ever half-written.
 *
 * Node starts this file itself (its types are stripped), so it may import only Node's own modules and
 * types; everything it needs about the database comes in `workerData`.
 */
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';
import type { WriterBatch, WriterData, WriterReply, WriteResult, WriteStep } from './sqliteWriter.js';

const { file, pragmas, statements } = workerData as WriterData;
const db = new DatabaseSync(file, { timeout: 5000 });
db.exec(pragmas);
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
const rollback = db.prepare('ROLLBACK');

/** Each statement by name; one that gives columns is a query (its first row is the result). */
const prepared = new Map<string, { statement: StatementSync; query: boolean }>(
  Object.entries(statements).map(([name, sql]) => {
    const statement = db.prepare(sql);
    return [name, { statement, query: statement.columns().length > 0 }];
  }),
);

function runStep([name, ...values]: WriteStep): unknown {
  const step = prepared.get(name);
  if (!step) throw new Error(`no statement named ${name}`);
  if (step.query) return step.statement.get(...values) ?? null;
  return Number(step.statement.run(...values).changes);
}

function runWrite(steps: WriteStep[]): unknown[] {
  return steps.map(runStep);
}

function inTransaction<T>(work: () => T): T {
  begin.run();
  try {
    const result = work();
    commit.run();
    return result;
  } catch (error) {
    rollback.run();
    throw error;
  }
}

function runBatch(writes: WriteStep[][]): WriteResult[] {
  try {
    return inTransaction(() => writes.map((steps) => ({ ok: true, value: runWrite(steps) })));
  } catch {
    return writes.map((steps): WriteResult => {
      try {
        return { ok: true, value: inTransaction(() => runWrite(steps)) };
      } catch (error) {
        const e = error as Error & { code?: string; errcode?: number; errstr?: string };
        return { ok: false, message: e.message, code: e.code, errcode: e.errcode, errstr: e.errstr };
      }
    });
  }
}

const port = parentPort!;
port.postMessage('ready');
port.on('message', (message: WriterBatch | 'close') => {
  if (message === 'close') {
    db.close();
    port.close();
    return;
  }
  const writes = JSON.parse(message.writes) as WriteStep[][];
  const reply: WriterReply = { id: message.id, results: JSON.stringify(runBatch(writes)) };
  port.postMessage(reply);
});
