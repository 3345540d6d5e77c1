import { join } from 'node:path';

import Database from 'better-sqlite3';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { MIGRATIONS } from '../src/db/migrations';
import { compileFilter } from '../src/filter/filter';
import { LINE_PROPERTIES } from '../src/repositories/lines';
import { addLines, call, ids, member, tempDir, testApp } from './helpers';

/** The app's escaping of typed text, and its search pattern: contains the text, ignoring case. */
const escape = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
const contains = (text: string) => `/.*${escape(text)}.*/i`;
const search = (leave: string, arrival: string) => ({
  where: { and: [{ arrivalAddress: { regexp: contains(arrival) } }, { leaveAddress: { regexp: contains(leave) } }, { parentId: { eq: null } }] },
});

/** Addresses whose letters fold in every odd way: accents, ß, the Kelvin sign, long s, dotted I, quotes and pattern characters. */
const ADDRESSES = [
  'Gare Part-Dieu, Lyon',
  'GARE DE VÉNISSIEUX',
  'école (Centre) 3.0',
  'Écully - Le Pérollier',
  'Straße 12, STRASSE 12',
  'K-Kelvin Platz',
  'ſaint ſ. Étienne',
  'İstanbul ı',
  'Quai "Perrache" * [1]',
  'Rue d’Oullins / 2½',
  'Œuvre œuvre ǅǆǄ',
  'Café 😀 Lyon',
  '',
];

const pieces = fc.oneof(
  // Pieces of the addresses, in their case or another.
  fc
    .tuple(fc.constantFrom(...ADDRESSES.filter(Boolean)), fc.nat(), fc.integer({ min: 0, max: 8 }), fc.constantFrom('same', 'upper', 'lower'))
    .map(([text, start, length, letterCase]) => {
      const piece = [...text].slice(start % text.length, (start % text.length) + length).join('');
      return letterCase === 'upper' ? piece.toUpperCase() : letterCase === 'lower' ? piece.toLowerCase() : piece;
    }),
  fc.string({ unit: fc.constantFrom(...'aeiouKkſsSßéÉ"*.( )-ı'), maxLength: 5 }),
);

async function network(options: { searchIndex?: boolean } = {}): Promise<{ app: FastifyInstance; token: string }> {
  const app = await testApp(options);
  const { token } = await member(app);
  addLines(
    app,
    ADDRESSES.flatMap((leave, n) => [{ name: `Ligne ${n}`, leaveAddress: leave, arrivalAddress: ADDRESSES[(n * 5) % ADDRESSES.length] }]),
  );
  // One line without addresses: the empty text matches present addresses only.
  addLines(app, [{ name: 'Ligne sans adresse' }]);
  return { app, token };
}

describe('the lines search index', () => {
  it('finds exactly what a case-ignoring JavaScript pattern finds, and what a full read finds', async () => {
    const indexed = await network();
    const scanned = await network({ searchIndex: false });
    const lines = (await call(indexed.app, 'GET', '/api/Lines', { token: indexed.token, filter: {} })).json() as {
      id: number;
      leaveAddress: string | null;
      arrivalAddress: string | null;
    }[];
    await fc.assert(
      fc.asyncProperty(pieces, pieces, async (leave, arrival) => {
        const matches = (pattern: string, text: string | null) => text !== null && new RegExp(pattern.slice(1, -2), 'i').test(text);
        const expected = lines
          .filter((line) => matches(contains(leave), line.leaveAddress) && matches(contains(arrival), line.arrivalAddress))
          .map((line) => line.id);
        const filter = { where: { and: [{ arrivalAddress: { regexp: contains(arrival) } }, { leaveAddress: { regexp: contains(leave) } }] } };
        expect(ids(await call(indexed.app, 'GET', '/api/Lines', { token: indexed.token, filter }))).toEqual(expected);
        expect(ids(await call(scanned.app, 'GET', '/api/Lines', { token: scanned.token, filter }))).toEqual(expected);
      }),
      { seed: 20_260_312, numRuns: 300 },
    );
  });

  it('reads the index for texts of three characters or more, joining both addresses in one search', () => {
    const sql = (leave: string, arrival: string) => compileFilter(search(leave, arrival), LINE_PROPERTIES).where;
    const both = sql('gare', 'lyon');
    expect(both.text.match(/MATCH/g)).toHaveLength(1);
    expect(both.params).toContain('(arrivalAddressFold : "LYON") AND (leaveAddressFold : "GARE")');
    expect(sql('quai "p', 'ly').params).toContain('leaveAddressFold : "QUAI ""P"');
    expect(sql('ga', 'ly').text).not.toContain('MATCH');

    const db = new Database(':memory:');
    db.exec(MIGRATIONS.join(';'));
    const plan = db.prepare(`EXPLAIN QUERY PLAN SELECT id FROM lines WHERE ${both.text}`).all(...both.params) as { detail: string }[];
    expect(plan.map((step) => step.detail).join('\n')).toMatch(/lines_search VIRTUAL TABLE/);
    db.close();
  });

  it('follows every change of the lines', async () => {
    const app = await testApp();
    const { token } = await member(app);
    const [first, second] = addLines(app, [
      { name: 'Ligne 1', leaveAddress: 'Gare Part-Dieu', arrivalAddress: 'Bellecour' },
      { name: 'Ligne 2', leaveAddress: 'Gare de Perrache', arrivalAddress: 'Bellecour' },
    ]);
    const found = async (leave: string) => ids(await call(app, 'GET', '/api/Lines', { token, filter: search(leave, 'bellecour') }));
    expect(await found('gare')).toEqual([first.id, second.id]);

    app.repos.lines.update(first.id, { leaveAddress: 'Hôtel de Ville' });
    expect(await found('part-dieu')).toEqual([]);
    expect(await found('hôtel')).toEqual([first.id]);
    app.repos.lines.update(first.id, { status: 'HEAVY' });
    expect(await found('HÔTEL DE')).toEqual([first.id]);
    app.repos.lines.replace(second.id, { name: 'Ligne 2', leaveAddress: null, arrivalAddress: 'Bellecour' });
    expect(await found('gare')).toEqual([]);
    app.repos.lines.updateAll({ text: '1', params: [] }, { text: '1', params: [] }, { arrivalAddress: 'Croix-Rousse' });
    expect(await found('')).toEqual([]);
    expect(ids(await call(app, 'GET', '/api/Lines', { token, filter: search('', 'croix') }))).toEqual([first.id]);
    app.repos.lines.deleteById(first.id);
    expect(ids(await call(app, 'GET', '/api/Lines', { token, filter: search('ville', 'rousse') }))).toEqual([]);
  });

  it('is built for the lines of a database made before it', async () => {
    const dbPath = join(tempDir(), 'kelvora.db');
    const old = new Database(dbPath);
    // The schema before the index: its first two versions.
    for (const migration of MIGRATIONS.slice(0, 2)) old.exec(migration);
    old.pragma('user_version = 2');
    old
      .prepare(
        "INSERT INTO lines (name, leaveAddress, leaveAddressFold, arrivalAddress, arrivalAddressFold, createdAt, updatedAt) VALUES ('Ligne 1', 'Écully', 'ÉCULLY', 'Lyon', 'LYON', '', '')",
      )
      .run();
    old.close();
    const app = await buildApp({ dbPath, seed: false, logger: false, realtime: false, wwwDir: join(dbPath, '..', 'www') });
    try {
      const { token } = await member(app);
      expect(ids(await call(app, 'GET', '/api/Lines', { token, filter: search('écu', 'lyo') }))).toEqual([1]);
    } finally {
      await app.close();
    }
  });
});
