/*
 * Checks what listeners of the change feed hear when records are written. Each test subscribes
 * before its first write, makes changes through the repositories or over HTTP, and compares the
 * collected list with the expected sequence. Single changes arrive on one subscription; REST
 * requests arrive on a second one, each grouping the changes it caused. Order counts throughout,
 * as does silence: writes rolled back, refused or without effect must leave no entry.
 */
import { describe, expect, it } from 'vitest';

import type { RecordChange } from '../src/repositories/write-log';
import type { RestWrite } from '../src/repositories/rest-write';
import { OPERATOR_TOKEN, addLines, call, member, testApp } from './helpers';

/**
 * The subscriber pushes into the very array that is returned, so a test sees new changes without
 * asking again. The summary is a function for the same reason: it describes the list as it stands
 * when called.
 */
async function listened() {
  const app = await testApp();
  const told: RecordChange[] = [];
  app.changes.subscribe((change) => told.push(change));
  return { app, told, summary: () => told.map(({ model, kind, record }) => `${model} ${kind} ${String(record['id'])}`) };
}

describe('the repositories’ writes on the change feed', () => {
  it('tells each write with the record as written, at once outside a transaction', async () => {
    const { app, told, summary } = await listened();
    const [line] = addLines(app, [{ name: 'Ligne 3', status: 'LESS' }]);
    app.repos.lines.update(line.id, { status: 'HEAVY' });
    const account = await member(app);
    const link = app.repos.accountLines.link(account.id, line.id);
    // Linking the same pair again adds no entry: the expected list has a single AccountLine
    // create, whose id is that of the first link.
    app.repos.accountLines.link(account.id, line.id);
    // The link is removed before its line is deleted, so each removal has an entry of its own, in
    // this order.
    app.repos.accountLines.unlinkAll(account.id);
    app.repos.lines.deleteById(line.id);
    expect(summary()).toEqual([
      `Line create ${line.id}`,
      `Line update ${line.id}`,
      `Account create ${account.id}`,
      `AccountLine create ${link.id}`,
      `AccountLine remove ${link.id}`,
      `Line remove ${line.id}`,
    ]);
    expect(told[1].record).toMatchObject({ id: line.id, status: 'HEAVY' });
    expect(told[2].record).not.toHaveProperty('passwordHash');
    // A removal carries the record as it last stood: HEAVY from the update, not the LESS it was
    // created with.
    expect(told[5].record).toMatchObject({ id: line.id, name: 'Ligne 3', status: 'HEAVY' });
    // These changes came from direct repository calls, so none refers to a REST write.
    expect(told.filter((change) => change.write)).toEqual([]);
  });

  it('tells the writes of a transaction once it has committed, and none of one rolled back', async () => {
    const { app, told, summary } = await listened();
    const seenInside: number[] = [];
    app.repos.transaction(() => {
      addLines(app, [{ name: 'A' }, { name: 'B' }]);
      // The length is noted while the transaction is still open. A feed that told changes at once
      // would give 2 here instead of 0.
      seenInside.push(told.length);
    });
    expect(seenInside).toEqual([0]);
    expect(summary()).toEqual(['Line create 1', 'Line create 2']);

    // Emptied in place, because the subscriber keeps pushing into this same array; a new one would
    // never receive anything.
    told.length = 0;
    expect(() =>
      app.repos.transaction(() => {
        app.repos.lines.update(1, { name: 'changée' });
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    expect(told).toEqual([]);
    // The stored name is checked too: silence on the feed is right only if the update was really
    // undone.
    expect(app.repos.lines.findById(1)?.name).toBe('A');
  });

  it('forgets the writes of an inner transaction that failed, and tells those the outer one kept', async () => {
    const { app, summary } = await listened();
    addLines(app, [{ name: 'A' }, { name: 'B' }]);
    app.repos.transaction(() => {
      app.repos.lines.update(1, { name: 'gardée' });
      try {
        app.repos.transaction(() => {
          app.repos.lines.update(2, { name: 'perdue' });
          throw new Error('inner');
        });
      } catch {
        // The outer transaction goes on without the inner one's writes.
      }
    });
    expect(summary()).toEqual(['Line create 1', 'Line create 2', 'Line update 1']);
    expect(app.repos.lines.findById(2)?.name).toBe('B');
  });
});

describe('REST writes on the change feed', () => {
  it('carry the method, path and writer of the request behind each change, and are told once the request has ended well', async () => {
    const { app, told } = await listened();
    const writes: RestWrite[] = [];
    app.changes.subscribeWrites((write) => writes.push(write));
    const [line, other] = addLines(app, [{ name: 'Ligne 3' }, { name: 'Ligne 5' }]);
    const account = await member(app);
    // Drops the changes made by the setup, so that the list holds only those of the request below.
    told.length = 0;

    // The query string is there to show that the reported path leaves it out. One request makes
    // three changes, the two links first and then the account itself, and they arrive as one
    // write.
    await call(app, 'PATCH', `/api/Accounts/${account.id}?x=1`, { token: account.token, body: { line: [line, other] } });
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatchObject({ method: 'PATCH', path: `/api/Accounts/${account.id}`, route: '/api/Accounts/:id', writer: account.id });
    expect(writes[0].changes.map(({ model, kind }) => `${model} ${kind}`)).toEqual(['AccountLine create', 'AccountLine create', 'Account update']);
    // Compared by identity: each change points to the very object that the write subscribers
    // received, so a listener can group changes by their request.
    expect(told.every((change) => change.write === writes[0])).toBe(true);

    // The operator's: no writer. A refused write, one that changed nothing, and the operator's own routes are not told.
    await call(app, 'POST', '/api/InAppNotifications', { token: OPERATOR_TOKEN, body: { title: 'Pour tous', accountId: account.id } });
    await call(app, 'POST', '/api/InAppNotifications', { token: account.token, body: { title: 'Refusée' } });
    // No notification has the id 999, so this request has nothing to mark as read and no write is
    // told.
    await call(app, 'POST', '/api/InAppNotifications/readAll', { token: account.token, body: { listOfIds: [999] } });
    await call(app, 'POST', `/api/Lines/${line.id}/status`, { token: OPERATOR_TOKEN, body: { status: 'MEDIUM' } });
    // The PATCH is skipped by the slice. Of the four requests since, only the operator's creation
    // remains, with a null writer and one change.
    expect(writes.slice(1).map(({ method, path, writer, changes }) => [method, path, writer, changes.length])).toEqual([
      ['POST', '/api/InAppNotifications', null, 1],
    ]);
    expect(told.at(-1)).toMatchObject({ model: 'Line', kind: 'update' });
    // The status route did change the line, so the change itself is told, but with no REST write
    // attached.
    expect(told.at(-1)?.write).toBeUndefined();
  });
});
