import { parentPort } from 'node:worker_threads';

import Database, { type Statement } from 'better-sqlite3';

import type { SqlValue } from '../filter/sql';
import { type Db, addFunctions } from './database';
import type { ReadAnswer, ReadMessage, ReadRow } from './read-pool';
import { QueryTimeout, TimeBudget } from './time-budget';

/**
 * One reader thread: runs the statements it is sent on read-only
 * connections of its own, one at a time, each under what is left of its
 * time budget (the pool counts it from the request's arrival).
 */
interface Connection {
  db: Db;
  budget: TimeBudget;
  statements: Map<string, Statement<SqlValue[], ReadRow>>;
}

const MAX_CONNECTIONS = 8;
const MAX_STATEMENTS = 500;
const connections = new Map<string, Connection>();
const encoder = new TextEncoder();
const port = parentPort;
if (!port) throw new Error('read-thread.ts runs as a worker thread of the read pool');

port.on('message', (message: ReadMessage) => {
  if (message.kind === 'release') {
    connections.get(message.dbPath)?.db.close();
    connections.delete(message.dbPath);
    return;
  }
  let answer: ReadAnswer;
  try {
    const { budget, statements, db } = connection(message.dbPath);
    let statement = statements.get(message.text);
    if (!statement) {
      statement = db.prepare<SqlValue[], ReadRow>(message.text);
      const oldest = statements.keys().next();
      if (statements.size >= MAX_STATEMENTS && !oldest.done) statements.delete(oldest.value);
      statements.set(message.text, statement);
    }
    const prepared = statement;
    const rows = budget.run(() => prepared.all(...message.params), message.budgetMs);
    if (message.json) {
      const json = encoder.encode(JSON.stringify(withBooleans(rows, message.json.booleans)));
      // Handed over, not copied: the bytes of a large answer cross to the server's thread as they are.
      port.postMessage({ id: message.id, json } satisfies ReadAnswer, [json.buffer]);
      return;
    }
    answer = { id: message.id, rows };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    answer = {
      id: message.id,
      error: { timeout: failure instanceof QueryTimeout, message: failure.message, code: 'code' in failure ? failure.code : undefined },
    };
  }
  port.postMessage(answer);
});

port.postMessage({ ready: true } satisfies ReadAnswer);

/** Stored booleans are 0 and 1; answers carry true and false. */
function withBooleans(rows: ReadRow[], booleans: readonly string[]): ReadRow[] {
  if (booleans.length === 0) return rows;
  for (const row of rows) {
    for (const name of booleans) {
      if (name in row && row[name] !== null) row[name] = row[name] === 1;
    }
  }
  return rows;
}

function connection(dbPath: string): Connection {
  let open = connections.get(dbPath);
  if (!open) {
    const db = new Database(dbPath, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    // Pages are read through a memory map, which the system's page cache backs for every thread at once,
    // rather than copied into a page cache of each connection's own.
    db.pragma('mmap_size = 1073741824');
    db.pragma('cache_size = -16384');
    // Each statement says how long it may run (TimeBudget.run's `ms`).
    const budget = new TimeBudget(0);
    addFunctions(db, budget);
    open = { db, budget, statements: new Map() };
    const oldest = connections.entries().next();
    if (connections.size >= MAX_CONNECTIONS && !oldest.done) {
      const [oldestPath, unused] = oldest.value;
      unused.db.close();
      connections.delete(oldestPath);
    }
  }
  // Most recently used last.
  connections.delete(dbPath);
  connections.set(dbPath, open);
  return open;
}
