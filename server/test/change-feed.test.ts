import { describe, expect, it } from 'vitest';

import type { RecordChange } from '../src/repositories/write-log';
import { addLines, member, testApp } from './helpers';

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
    app.repos.accountLines.link(account.id, line.id);
    app.repos.accountLines.unlinkAll(account.id);
    app.repos.lines.deleteById(line.id);
    expect(summary()).toEqual([
      `Line create ${line.id}`,
      `Line update ${line.id}`,
      `AccountLine create ${link.id}`,
      `AccountLine remove ${link.id}`,
      `Line remove ${line.id}`,
    ]);
    expect(told[1].record).toMatchObject({ id: line.id, status: 'HEAVY' });
    expect(told[4].record).toMatchObject({ id: line.id, name: 'Ligne 3', status: 'HEAVY' });
  });

  it('tells the writes of a transaction once it has committed, and none of one rolled back', async () => {
    const { app, told, summary } = await listened();
    const seenInside: number[] = [];
    app.repos.transaction(() => {
      addLines(app, [{ name: 'A' }, { name: 'B' }]);
      seenInside.push(told.length);
    });
    expect(seenInside).toEqual([0]);
    expect(summary()).toEqual(['Line create 1', 'Line create 2']);

    told.length = 0;
    expect(() =>
      app.repos.transaction(() => {
        app.repos.lines.update(1, { name: 'changée' });
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    expect(told).toEqual([]);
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
