import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { caseFold, compiledPattern } from '../filter/regexp';
import { searchFold } from '../filter/search-fold';
import { FOLD_FUNCTION, REGEXP_FUNCTION, SEARCH_FOLD_FUNCTION } from '../filter/where';
import { MIGRATIONS } from './migrations';
import type { TimeBudget } from './time-budget';

export type Db = Database.Database;

/**
 * Opens (and creates, with its folder) the database file and brings its
 * schema up to date. WAL with full sync: a committed write survives a crash
 * of the process and of the machine.
 */
export function openDatabase(path: string, budget: TimeBudget): Db {
  ownerOnly(path);
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // 64 MiB of page cache: a search reads every parent line.
    db.pragma('cache_size = -65536');
    addFunctions(db, budget);
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * The SQL functions that filters call: a caller's pattern, run by RE2, the
 * case fold of a text, and its fold for the app's searches (which the
 * migrations also fill the fold columns with). They check the statement's
 * time budget at each row.
 */
export function addFunctions(db: Db, budget: TimeBudget): void {
  db.function(REGEXP_FUNCTION, { deterministic: true }, (source, flags, value) => {
    budget.check();
    if (value === null || value === undefined) return 0;
    return compiledPattern(String(source), String(flags)).test(String(value)) ? 1 : 0;
  });
  db.function(FOLD_FUNCTION, { deterministic: true }, (value) => {
    budget.check();
    return typeof value === 'string' ? caseFold(value) : value;
  });
  db.function(SEARCH_FOLD_FUNCTION, { deterministic: true }, (value) => {
    budget.check();
    return typeof value === 'string' ? searchFold(value) : value;
  });
}

/**
 * The database holds every account's data: its folder is made for its owner
 * only, and the file, made empty before SQLite opens it, too (SQLite gives its
 * journal files the file's mode). A file left readable by others is closed to them.
 */
function ownerOnly(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file) && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  }
}

function migrate(db: Db): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new Error(`The database is at schema version ${current}; this server knows up to ${MIGRATIONS.length}`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
