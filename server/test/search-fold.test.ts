/*
 * Holds the server's searches to the folding that the app uses. A shared table gives a text, a
 * typed search and whether one must find the other; it is run over REST on lines, with and without
 * the search index, and on notifications. The two fold functions are then compared directly on
 * generated texts and on the table. The last block searches for texts holding a NUL, over REST and
 * over a socket.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { searchFold as appFold } from '../../src/app/lines/search-fold';
import { SEARCH_FOLD_CASES } from '../../src/app/lines/search-fold-cases.testing';
import { searchFold } from '../src/filter/search-fold';
import { addLines, call, ids, member, testApp } from './helpers';
import { listening, next, signedIn } from './sockets';

/** The app's pattern for a typed text: contains it, ignoring case (escape-pattern.ts). */
const contains = (text: string) => `/.*${text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')}.*/i`;

// The app's suggestions are held to the same table (src/app/lines/filter-suggestions.spec.ts).
describe("the app's searches fold both texts", () => {
  it.each([
    ['with the search index', true],
    ['reading every line', false],
  ])('on the names and addresses of lines, %s', async (_case, searchIndex) => {
    // Every case at once, from one account: more reads than its share of the reader threads allows.
    const app = await testApp({ searchIndex, queriesPerAccount: 1000 });
    const { token } = await member(app);
    // One line per case, in the table's order, so that lines[n] belongs to case n. The text goes
    // into two properties, so both are searched.
    const lines = addLines(
      app,
      SEARCH_FOLD_CASES.map(({ text }, n) => ({ name: text, leaveAddress: text, arrivalAddress: `Arrivée ${n}` })),
    );
    const found = await Promise.all(
      SEARCH_FOLD_CASES.map(async ({ typed }, n) => {
        const [byName, byAddress] = await Promise.all(
          (['name', 'leaveAddress'] as const).map(async (property) => {
            // The id keeps the search to the case's own line: another case's text may match too,
            // and the answer must be one line or none.
            const filter = { where: { and: [{ [property]: { regexp: contains(typed) } }, { id: lines[n].id }] } };
            const response = await call(app, 'GET', '/api/Lines', { token, filter });
            // Checked before the ids are read, so that a refused request does not pass for "not
            // found"; the body is shown when it fails.
            expect(response.statusCode, response.body).toBe(200);
            return ids(response).length === 1;
          }),
        );
        return { what: SEARCH_FOLD_CASES[n].what, byName, byAddress };
      }),
    );
    // Inside this map, found is the table's expected answer and not the list of results above.
    expect(found).toEqual(SEARCH_FOLD_CASES.map(({ what, found }) => ({ what, byName: found, byAddress: found })));
  });

  it('on the texts of models without fold columns: notifications', async () => {
    const app = await testApp({ queriesPerAccount: 1000 });
    const caller = await member(app);
    const made = SEARCH_FOLD_CASES.map(({ text }) => app.repos.notifications.create({ title: text, message: '', accountId: caller.id }));
    const found = await Promise.all(
      SEARCH_FOLD_CASES.map(async ({ what, typed }, n) => {
        const filter = { where: { title: { regexp: contains(typed) }, id: made[n].id } };
        const response = await call(app, 'GET', '/api/InAppNotifications', { token: caller.token, filter });
        expect(response.statusCode, response.body).toBe(200);
        return { what, found: ids(response).length === 1 };
      }),
    );
    expect(found).toEqual(SEARCH_FOLD_CASES.map(({ what, found }) => ({ what, found })));
  });

  it("folds as the app's suggestions fold, whatever the text", () => {
    // split('') cuts by UTF-16 unit, so the emoji inside the string becomes two lone surrogates.
    // The whole emoji and the accented pair are therefore added again as single items.
    const letters = fc.constantFrom(...'aAéÉèôÔœŒæÆçÇßẞſKıİΣσςǅ’‘ʼ´\'"e\u0301\u0000 -.😀Ø'.split(''), '😀', 'e\u0301');
    // The fixed seed makes the 2000 runs the same each time, so a failure can be repeated.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), fc.string({ unit: letters })), (text) => {
        expect(searchFold(text)).toBe(appFold(text));
      }),
      { seed: 20_261_224, numRuns: 2000 },
    );
    for (const { text, typed } of SEARCH_FOLD_CASES) expect([searchFold(text), searchFold(typed)]).toEqual([appFold(text), appFold(typed)]);
  });
});

describe('a NUL in a search', () => {
  /** Lines whose name and addresses hold a NUL, and one without. */
  const network = [
    { name: 'Ligne\u0000 12', leaveAddress: 'Gare\u0000Part-Dieu', arrivalAddress: 'Place\u0000Bellecour' },
    { name: 'Ligne 12', leaveAddress: 'Gare Part-Dieu', arrivalAddress: 'Place Bellecour' },
  ];
  /** Three characters or more around the NUL, as typed, and what they find: the NUL is one character among the others. */
  const searches: [string, string, number[]][] = [
    ['name', 'ligne\u0000 12', [1]],
    ['name', '\u0000 12', [1]],
    ['leaveAddress', 'gare\u0000part', [1]],
    ['arrivalAddress', 'place\u0000', [1]],
    ['arrivalAddress', '\u0000\u0000\u0000', []],
    ['leaveAddress', 'gare\u0000 part', []],
  ];

  it('is matched literally over REST, with the index and without', async () => {
    for (const searchIndex of [true, false]) {
      const app = await testApp({ searchIndex });
      const { token } = await member(app);
      // The app is new, so the first line of network gets id 1, the only id that the searches
      // expect. The second line has the same words without a NUL and must not be found.
      addLines(app, network);
      for (const [property, typed, expected] of searches) {
        const response = await call(app, 'GET', '/api/Lines', { token, filter: { where: { [property]: { regexp: contains(typed) } } } });
        // If the status is not 200, the body takes the place of the ids, so a failure shows the
        // server's error next to the search that caused it.
        expect([property, typed, response.statusCode, response.statusCode === 200 ? ids(response) : response.body]).toEqual([property, typed, 200, expected]);
      }
    }
  });

  it('is matched literally in socket pulls', async () => {
    const { app, url } = await listening();
    addLines(app, network);
    const socket = await signedIn(url, await member(app));
    socket.emit('Subscribe.Line', { id: 1, scope: 'Line', relationship: null });
    for (const [property, typed, expected] of searches) {
      // One search at a time, since the answers on reference 1 share one event name.
      const answer = next(socket, 'Line.value.pull.requested.1');
      // Only the id is asked for, so a match comes back as a record with nothing but its id.
      socket.emit('Line.value.pull.request.1', { filter: { where: { [property]: { regexp: contains(typed) } }, fields: ['id'] } });
      expect([property, typed, (await answer)[1]]).toEqual([property, typed, expected.map((id) => ({ id }))]);
    }
  });
});
