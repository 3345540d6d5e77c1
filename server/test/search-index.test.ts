/*
 * Checks that address searches give the same lines with the index as without it. Two apps hold the
 * same lines, one of them built with `searchIndex: false`, and both answer generated queries whose
 * expected ids are worked out in memory with `searchFold`. Other patterns are held to plain
 * JavaScript matching instead. The remaining tests read the compiled SQL and its query plan,
 * change lines through the repository to see the index follow, and open databases made at older
 * versions.
 */
import { join } from 'node:path';

import Database from 'better-sqlite3';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { searchFold } from '../../src/app/lines/search-fold';
import { buildApp } from '../src/app';
import { addFunctions } from '../src/db/database';
import { MIGRATIONS } from '../src/db/migrations';
import { TimeBudget } from '../src/db/time-budget';
import { compileFilter } from '../src/filter/filter';
import { LINE_PROPERTIES } from '../src/repositories/lines';
import { addLines, call, ids, member, tempDir, testApp } from './helpers';

/** The app's escaping of typed text, and its search pattern: contains the text, ignoring case. */
const escape = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
const contains = (text: string) => `/.*${escape(text)}.*/i`;
/**
 * The arrival condition comes first, which is also the order of the two parts in the index query
 * expected below. The `parentId` condition leaves out later departures.
 */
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
      // Splitting by code point keeps an emoji whole. The start wraps around the text: 25 in the
      // 20 characters of `Gare Part-Dieu, Lyon` becomes 5, and a length of 4 gives `Part`. A
      // length of 0 gives the empty text, which is a search worth trying too.
      const piece = [...text].slice(start % text.length, (start % text.length) + length).join('');
      // Changing the case can change the length: `ß` in capitals is `SS`, so the typed piece may
      // have more letters than the address it came from.
      return letterCase === 'upper' ? piece.toUpperCase() : letterCase === 'lower' ? piece.toLowerCase() : piece;
    }),
  fc.string({ unit: fc.constantFrom(...'aeiouKkſsSßéÉ"*.( )-ı'), maxLength: 5 }),
);

/**
 * Each call adds the same lines in the same order to a new app, so the ids agree between two
 * networks. The comparison of the indexed app with the scanned one rests on that.
 */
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

type Addresses = { id: number; leaveAddress: string | null; arrivalAddress: string | null }[];

describe('the lines search index', () => {
  it("finds exactly what the app's suggestions find (its fold), and what a full read finds", async () => {
    const indexed = await network();
    const scanned = await network({ searchIndex: false });
    const lines = (await call(indexed.app, 'GET', '/api/Lines', { token: indexed.token, filter: {} })).json() as Addresses;
    // The fixed seed draws the same 300 pairs on every run, so a failure can be reproduced.
    await fc.assert(
      fc.asyncProperty(pieces, pieces, async (leave, arrival) => {
        // Both sides are folded before comparing. A null address holds nothing, not even the empty
        // text, whereas an empty address does hold the empty text.
        const holds = (text: string | null, typed: string) => text !== null && searchFold(text).includes(searchFold(typed));
        const expected = lines.filter((line) => holds(line.leaveAddress, leave) && holds(line.arrivalAddress, arrival)).map((line) => line.id);
        const filter = { where: { and: [{ arrivalAddress: { regexp: contains(arrival) } }, { leaveAddress: { regexp: contains(leave) } }] } };
        expect(ids(await call(indexed.app, 'GET', '/api/Lines', { token: indexed.token, filter }))).toEqual(expected);
        expect(ids(await call(scanned.app, 'GET', '/api/Lines', { token: scanned.token, filter }))).toEqual(expected);
      }),
      { seed: 20_260_312, numRuns: 300 },
    );
  });

  it('leaves every other pattern its meaning as a JavaScript pattern: "contains" without ".*" around it', async () => {
    const { app, token } = await network();
    const lines = (await call(app, 'GET', '/api/Lines', { token, filter: {} })).json() as Addresses;
    await fc.assert(
      fc.asyncProperty(pieces, async (leave) => {
        // The reference here is the plain regular expression, without the fold: `/ecully/i` does
        // not match `Écully`. An index lookup on folded text alone would find too much for such a
        // pattern.
        const pattern = new RegExp(escape(leave), 'i');
        const expected = lines.filter((line) => line.leaveAddress !== null && pattern.test(line.leaveAddress)).map((line) => line.id);
        const filter = { where: { leaveAddress: { regexp: `/${escape(leave)}/i` } } };
        expect(ids(await call(app, 'GET', '/api/Lines', { token, filter }))).toEqual(expected);
      }),
      { seed: 20_260_313, numRuns: 150 },
    );
  });

  it('reads the index for texts of three characters or more, joining both addresses in one search', () => {
    const sql = (leave: string, arrival: string) => compileFilter(search(leave, arrival), LINE_PROPERTIES).where;
    const both = sql('gare', 'lyon');
    // A single MATCH means that one index query carries both conditions.
    expect(both.text.match(/MATCH/g)).toHaveLength(1);
    expect(both.params).toContain('(arrivalAddressFold : "lyon") AND (leaveAddressFold : "gare")');
    // A double quote inside a quoted index term is doubled, or it would end the term early. The
    // arrival `ly` has only two characters, so it stays out of the index query and the leave
    // address stands there alone.
    expect(sql('QUAI "P', 'ly').params).toContain('leaveAddressFold : "quai ""p"');
    expect(sql('Hôp', 'ly').params).toContain('leaveAddressFold : "hop"');
    expect(sql('ga', 'ly').text).not.toContain('MATCH');
    // A NUL would end the index query: the pieces around it are looked up.
    expect(sql('gare\u0000lyon', '').params).toContain('(leaveAddressFold : "gare") AND (leaveAddressFold : "lyon")');
    // The whole text has five characters, but each piece around the NUL has only two, too few for
    // the index.
    expect(sql('ga\u0000ly', '').text).not.toContain('MATCH');

    const db = new Database(':memory:');
    // SQLite looks up function names when it prepares a statement, so the app's functions are
    // registered before any SQL is run.
    addFunctions(db, new TimeBudget(1000));
    db.exec(MIGRATIONS.join(';'));
    // EXPLAIN QUERY PLAN describes how the rows would be reached without running the query, so an
    // empty table is enough.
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
    // A change that touches no address must leave the line findable under its current ones.
    app.repos.lines.update(first.id, { status: 'HEAVY' });
    expect(await found('HÔTEL DE')).toEqual([first.id]);
    app.repos.lines.replace(second.id, { name: 'Ligne 2', leaveAddress: null, arrivalAddress: 'Bellecour' });
    expect(await found('gare')).toEqual([]);
    // The condition `1` holds for every row, so this bulk change reaches lines that no id singles
    // out.
    app.repos.lines.updateAll({ text: '1', params: [] }, { text: '1', params: [] }, { arrivalAddress: 'Croix-Rousse' });
    expect(await found('')).toEqual([]);
    // The second line has a null leave address since its replacement, which the empty text does
    // not match, so only the first is found.
    expect(ids(await call(app, 'GET', '/api/Lines', { token, filter: search('', 'croix') }))).toEqual([first.id]);
    app.repos.lines.deleteById(first.id);
    expect(ids(await call(app, 'GET', '/api/Lines', { token, filter: search('ville', 'rousse') }))).toEqual([]);
  });

  // Before the index (version 2), and with the index of case folds (version 3): both get the folds of today.
  it.each([2, 3])('is built for the lines of a database made at version %i', async (version) => {
    const dbPath = join(tempDir(), 'kelvora.db');
    const old = new Database(dbPath);
    // The first `version` migrations give the old schema, and `user_version` records how far it
    // got, so that opening the app applies the rest.
    for (const migration of MIGRATIONS.slice(0, version)) old.exec(migration);
    old.pragma(`user_version = ${version}`);
    // The folds of the time: capitals, accents kept.
    old
      .prepare(
        "INSERT INTO lines (name, nameFold, leaveAddress, leaveAddressFold, arrivalAddress, arrivalAddressFold, createdAt, updatedAt) VALUES ('Ligne 1', 'LIGNE 1', 'Écully', 'ÉCULLY', 'Porte de l’Est', 'PORTE DE L’EST', '', '')",
      )
      .run();
    old.close();
    const app = await buildApp({ dbPath, seed: false, logger: false, realtime: false, wwwDir: join(dbPath, '..', 'www') });
    try {
      const { token } = await member(app);
      for (const [leave, arrival] of [
        ['écu', "l'est"],
        ['ECULLY', 'porte de l’'],
        ['', 'est'],
      ]) {
        // The folds stored above keep accents and the curly apostrophe, so `ECULLY` and `l'est`
        // with a straight one can match only once they have been folded again.
        expect(ids(await call(app, 'GET', '/api/Lines', { token, filter: search(leave, arrival) }))).toEqual([1]);
      }
      expect(ids(await call(app, 'GET', '/api/Lines', { token, filter: search('ÉCULLY', 'ouest') }))).toEqual([]);
    } finally {
      await app.close();
    }
    // The index holds exactly the folds of the lines.
    const migrated = new Database(dbPath);
    // With rank 1, FTS5 also compares the index with the table it takes its content from, and the
    // statement throws if they differ.
    expect(() => migrated.prepare("INSERT INTO lines_search (lines_search, rank) VALUES ('integrity-check', 1)").run()).not.toThrow();
    migrated.close();
  });
});
