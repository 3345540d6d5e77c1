/*
 * Checks what the database file guarantees between server starts: the data survives, the access
 * rights are closed to other users, and an old schema is upgraded without losing what users saw.
 * The tests open an app on a path, close it, then open the same path again or read the file
 * directly. Closing first matters, since the second opening must find its state on disk and not in
 * a live app.
 */
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { MIGRATIONS } from '../src/db/migrations';
import { call, signUpForm, tempDir } from './helpers';

/**
 * Seeding is off, so the rows found are those a test wrote itself.
 */
const open = (dbPath: string) => buildApp({ dbPath, seed: false, logger: false, realtime: false, wwwDir: join(dbPath, '..', 'www') });

describe('the database file', () => {
  it('keeps accounts, sessions and links across a restart', async () => {
    const dbPath = join(tempDir(), 'nested', 'kelvora.db');
    const first = await open(dbPath);
    const form = signUpForm();
    const { id } = (await call(first, 'POST', '/api/Accounts', { body: form })).json();
    const token = (await call(first, 'POST', '/api/Accounts/login', { body: { email: form['email'], password: form['password'] } })).json().id;
    // Lines are written through the repository, then linked to the account through the REST route,
    // so both the row and its link must survive.
    const [line] = first.repos.lines.createMany([{ name: 'Ligne C1', leaveAddress: 'Écully', arrivalAddress: 'Lyon' }]);
    await call(first, 'PATCH', `/api/Accounts/${id}`, { token, body: { line: [line] } });
    await first.close();

    const second = await open(dbPath);
    try {
      expect((await call(second, 'GET', `/api/Accounts/${id}`, { token })).json()).toMatchObject({ id, email: form['email'] });
      // The pattern has a small "é" and the stored address a capital "É": the match needs case
      // folding beyond ASCII.
      const lines = await call(second, 'GET', `/api/Accounts/${id}/lines`, { token, filter: { where: { leaveAddress: { regexp: '/.*écully.*/i' } } } });
      expect(lines.json()).toEqual([expect.objectContaining({ id: line.id })]);
    } finally {
      await second.close();
    }
  });

  it('is made for its owner only, with its folder and its journal files, and a file left readable by others is closed to them', async () => {
    // The mask drops the file type bits that stat puts in the mode, leaving the permissions.
    const modeOf = (path: string) => statSync(path).mode & 0o777;
    const dir = join(tempDir(), 'data');
    const dbPath = join(dir, 'kelvora.db');
    const app = await open(dbPath);
    // A write while the server runs: the journal files are there, as they are for a running server.
    await call(app, 'POST', '/api/Accounts', { body: signUpForm() });
    expect([modeOf(dir), modeOf(dbPath), modeOf(`${dbPath}-wal`), modeOf(`${dbPath}-shm`)]).toEqual([0o700, 0o600, 0o600, 0o600]);
    await app.close();

    // As an earlier server left them: the file and its journal readable by every local user.
    const older = join(tempDir(), 'older');
    mkdirSync(older, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process's umask; chmod sets it exactly.
    chmodSync(older, 0o755);
    const olderDb = join(older, 'kelvora.db');
    await (await open(olderDb)).close();
    for (const file of [olderDb, `${olderDb}-wal`]) {
      // SQLite normally removes the journal at a clean close, so an empty one is put in its place
      // to have a file whose mode can be checked.
      if (!existsSync(file)) writeFileSync(file, '');
      chmodSync(file, 0o644);
    }
    const reopened = await open(olderDb);
    expect([modeOf(olderDb), modeOf(`${olderDb}-wal`)]).toEqual([0o600, 0o600]);
    // A folder that was there before is the owner's to set: it is left as it was.
    expect(modeOf(older)).toBe(0o755);
    await reopened.close();
  });

  it('is in WAL mode, at the latest schema version', async () => {
    const dbPath = join(tempDir(), 'kelvora.db');
    await (await open(dbPath)).close();
    // A plain connection shows what is stored in the file itself, without the app's own opening
    // steps.
    const db = new Database(dbPath, { readonly: true });
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    } finally {
      db.close();
    }
  });

  it('keeps, through the upgrade to per-follower states, every follower’s view of a notification to everyone', async () => {
    const dbPath = join(tempDir(), 'kelvora.db');
    const old = new Database(dbPath);
    // Builds the schema as it stood after the first migration. With the version set to 1, the
    // app's opening has the later migrations left to run.
    old.exec(MIGRATIONS[0]);
    old.pragma('user_version = 1');
    const now = new Date().toISOString();
    const addAccount = old.prepare("INSERT INTO accounts (username, email, passwordHash, createdAt, updatedAt) VALUES (?, ?, 'x', ?, ?)");
    for (const name of ['a', 'b']) addAccount.run(name, `${name}@kelvora.fr`, now, now);
    old.prepare("INSERT INTO lines (name, createdAt, updatedAt) VALUES ('Ligne 3', ?, ?)").run(now, now);
    // Both tables were empty, so the accounts have ids 1 and 2 and the line id 1.
    old.exec("INSERT INTO account_lines (accountId, lineId, createdAt) VALUES (1, 1, 'x'), (2, 1, 'x')");
    const addNotification = old.prepare(
      'INSERT INTO in_app_notifications (title, isRead, lineId, accountId, createdAt, updatedAt) VALUES (?, ?, 1, NULL, ?, ?)',
    );
    // One row per notification, with a single read mark shared by both followers: the state that
    // the upgrade must split.
    addNotification.run('lue', 1, now, now);
    addNotification.run('non lue', 0, now, now);
    old.close();

    const app = await open(dbPath);
    try {
      // The condition "1" is true for every row, so `visibleTo` alone narrows the result; the
      // order by id puts "lue" first.
      const query = { where: { text: '1', params: [] }, order: '"id" ASC', limit: null, skip: 0, fields: null };
      for (const accountId of [1, 2]) {
        expect(app.repos.notifications.find(query, app.repos.notifications.visibleTo(accountId)).map((record) => record.isRead)).toEqual([true, false]);
      }
    } finally {
      await app.close();
    }
  });
});
