/*
 * Exercises the `/api/Lines` routes on an app made afresh before each test, with one signed-in
 * member and two seeded lines. The first group reads: the full record, the variants of find and
 * count, and their failures. The second sends writes with an ordinary account's token and expects
 * a refusal that leaves the repository as it was. The last goes under the API, changes a line
 * through the repository and then searches over HTTP, to see that the search follows the new text.
 */
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';

import type { Line } from '../src/repositories/lines';
import { addLines, call, ids, member, testApp } from './helpers';

let app: FastifyInstance;
let token: string;
let lines: Line[];

beforeEach(async () => {
  app = await testApp();
  token = (await member(app)).token;
  // The tests below count on the ids this gives: 1 for `Ligne C1` and 2 for `Ligne 7`. The first
  // line is HEAVY with its fields filled in; the second leaves out description, times and
  // distance.
  lines = addLines(app, [
    {
      name: 'Ligne C1',
      description: 'Par la République',
      leaveAddress: 'Gare Part-Dieu, Lyon',
      arrivalAddress: 'Place Bellecour, Lyon',
      leaveTime: '2026-03-02T07:05:00Z',
      arrivalTime: '2026-03-02T07:23:00Z',
      distance: '3.4',
      status: 'HEAVY',
    },
    { name: 'Ligne 7', leaveAddress: 'Perrache', arrivalAddress: 'La Doua', status: 'LESS' },
  ]);
});

describe('reading lines', () => {
  it('answers line records with every field the app reads', async () => {
    const response = await call(app, 'GET', `/api/Lines/${lines[0].id}`, { token, filter: {} });
    expect(response.statusCode).toBe(200);
    // The comparison is exact, so a field added to the answer with a value fails here. Times
    // seeded without milliseconds come back with them: `07:05:00Z` is answered as `07:05:00.000Z`.
    expect(response.json()).toEqual({
      id: 1,
      name: 'Ligne C1',
      description: 'Par la République',
      leaveAddress: 'Gare Part-Dieu, Lyon',
      arrivalAddress: 'Place Bellecour, Lyon',
      leaveTime: '2026-03-02T07:05:00.000Z',
      arrivalTime: '2026-03-02T07:23:00.000Z',
      distance: '3.4',
      status: 'HEAVY',
      parentId: null,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      updatedAt: expect.any(String),
    });
  });

  it.each([
    ['find', '/api/Lines', 200, [1, 2]],
    ['findOne', '/api/Lines/findOne', 200, { id: 1 }],
    ['count', '/api/Lines/count', 200, { count: 2 }],
    ['exists', '/api/Lines/2/exists', 200, { exists: true }],
    ['exists, for no line', '/api/Lines/9/exists', 200, { exists: false }],
    ['findById, for no line', '/api/Lines/9', 404, { error: { statusCode: 404, message: 'Ligne introuvable' } }],
    ['findById, with an id that is no number', '/api/Lines/abc', 400, { error: { statusCode: 400 } }],
  ])('%s', async (_case, url, status, expected) => {
    const response = await call(app, 'GET', url, { token });
    expect(response.statusCode).toBe(status);
    // A list is compared by its ids alone, in order, so `[1, 2]` also fixes the order without a
    // filter. An object need only be contained in the answer, which leaves the rest of an error
    // body free.
    if (Array.isArray(expected)) expect(ids(response)).toEqual(expected);
    else expect(response.json()).toMatchObject(expected);
  });

  it('answers 404 from findOne when nothing matches', async () => {
    // The seeded lines are HEAVY and LESS, so this filter matches neither.
    expect((await call(app, 'GET', '/api/Lines/findOne', { token, filter: { where: { status: 'MEDIUM' } } })).statusCode).toBe(404);
  });
});

describe('lines are read-only for accounts', () => {
  // Decoded, the two `where` parameters are `{"id":1}` and `{}`, an empty condition.
  it.each([
    ['POST', '/api/Lines', { name: 'Nouvelle' }],
    ['POST', '/api/Lines', [{ name: 'Nouvelle' }]],
    ['PUT', '/api/Lines', { id: 1, name: 'Changée' }],
    ['PATCH', '/api/Lines', { id: 1, name: 'Changée' }],
    ['PUT', '/api/Lines/1', { name: 'Changée' }],
    ['PATCH', '/api/Lines/1', { name: 'Changée' }],
    ['POST', '/api/Lines/1/replace', { name: 'Changée' }],
    ['POST', '/api/Lines/replaceOrCreate', { id: 1, name: 'Changée' }],
    ['POST', '/api/Lines/upsertWithWhere?where=%7B%22id%22%3A1%7D', { name: 'Changée' }],
    ['POST', '/api/Lines/update?where=%7B%7D', { name: 'Changée' }],
    ['DELETE', '/api/Lines/1', {}],
  ])('refuses %s %s with 403', async (method, url, body) => {
    const response = await call(app, method, url, { token, body });
    expect(response.statusCode).toBe(403);
    expect(response.json().error.message).toBe('Les lignes sont en lecture seule');
    // The condition `1` holds for every row, so this counts the whole table: still the 2 seeded
    // lines, neither added to nor deleted from.
    expect(app.repos.lines.count({ text: '1', params: [] })).toBe(2);
    expect(app.repos.lines.findById(1)?.name).toBe('Ligne C1');
  });
});

describe('the repository behind lines', () => {
  it('keeps the case folds in step with the texts it writes', async () => {
    const [line] = addLines(app, [{ leaveAddress: 'Écully', arrivalAddress: 'Tassin' }]);
    app.repos.lines.update(line.id, { leaveAddress: 'Étoile' });
    const search = (text: string) => call(app, 'GET', '/api/Lines', { token, filter: { where: { leaveAddress: { regexp: `/.*${text}.*/i` } } } });
    // The old text must stop matching and the new one start, with the accented capital folded too:
    // `ÉTOILE` finds `Étoile`.
    expect(ids(await search('écully'))).toEqual([]);
    expect(ids(await search('ÉTOILE'))).toEqual([line.id]);
  });
});
