/*
 * Runs filter clauses against the lines routes of an app built anew for each test, and compares
 * the ids, counts or error messages that come back. Five lines with chosen gaps (no distance, an
 * empty distance, no status, no departure time) let each case tell a missing value from an empty
 * or different one. Requests go through the shared call helper with a member's token, mostly by
 * way of the find shorthand. The tables pair a filter with the expected ids in order, so adding or
 * changing a seeded line means checking every table again.
 */
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';

import { addLines, call, ids, member, testApp } from './helpers';

/**
 * Both are set again before each test, so a test may add lines of its own without disturbing the
 * ids another one expects.
 */
let app: FastifyInstance;
let token: string;

// Five lines: 2 is a later departure of 1; the others are parent lines.
beforeEach(async () => {
  // A new app starts its line ids at 1, which the expected lists of ids rely on.
  app = await testApp();
  token = (await member(app)).token;
  const [first] = addLines(app, [
    {
      name: 'Ligne C1',
      leaveAddress: 'Gare Part-Dieu, Lyon',
      arrivalAddress: 'Place Bellecour, Lyon',
      leaveTime: '2026-03-02T07:05:00Z',
      distance: '3.4',
      status: 'HEAVY',
    },
  ]);
  addLines(app, [
    {
      name: 'Ligne C1 — 7 h 20',
      leaveAddress: 'Gare Part-Dieu, Lyon',
      arrivalAddress: 'Place Bellecour, Lyon',
      leaveTime: '2026-03-02T07:20:00Z',
      distance: '3.4',
      status: 'LESS',
      parentId: first.id,
    },
    { name: 'Ligne 86', leaveAddress: 'Écully - Le Pérollier', arrivalAddress: 'École (Centre) 3.0', leaveTime: '2026-03-02T08:00:00Z', status: 'MEDIUM' },
    { name: 'Ligne 5', leaveAddress: 'porte nord', arrivalAddress: 'SUD-EST', leaveTime: '2026-03-02T09:00:00Z', distance: '', status: 'LESS' },
    { name: 'Ligne 6', leaveAddress: 'Nord', arrivalAddress: 'Ouest', distance: '7' },
  ]);
});

const find = (filter: unknown) => call(app, 'GET', '/api/Lines', { token, filter });

/** The lines search filter of the app: both texts contained, ignoring case, parent lines only. */
const search = (leave: string, arrival: string) => ({
  where: { and: [{ arrivalAddress: { regexp: `/.*${arrival}.*/i` } }, { leaveAddress: { regexp: `/.*${leave}.*/i` } }, { parentId: { eq: null } }] },
});

describe('where', () => {
  it.each([
    ['the empty filter', {}, [1, 2, 3, 4, 5]],
    ['equality', { where: { status: 'HEAVY' } }, [1]],
    ['"eq"', { where: { status: { eq: 'MEDIUM' } } }, [3]],
    ['"eq" null: no value', { where: { parentId: { eq: null } } }, [1, 3, 4, 5]],
    ['a bare null', { where: { parentId: null } }, [1, 3, 4, 5]],
    ['"neq" null: has a value', { where: { parentId: { neq: null } } }, [2]],
    ['"neq" keeps records without the property', { where: { status: { neq: 'HEAVY' } } }, [2, 3, 4, 5]],
    ['"inq"', { where: { id: { inq: [1, 3, 99] } } }, [1, 3]],
    ['"inq" with ids as text', { where: { id: { inq: ['4', '5'] } } }, [4, 5]],
    ['"inq" empty: nothing', { where: { id: { inq: [] } } }, []],
    ['"nin" keeps records without the property', { where: { distance: { nin: ['3.4', ''] } } }, [3, 5]],
    ['"nin" with null', { where: { distance: { nin: [null, '3.4'] } } }, [4, 5]],
    ['"gt" and "lt" together', { where: { id: { gt: 1, lt: 4 } } }, [2, 3]],
    ['"gte" and "lte"', { where: { id: { gte: 4 } } }, [4, 5]],
    ['dates compared as times', { where: { leaveTime: { lte: '2026-03-02T09:20:00+01:00' } } }, [1, 2, 3]],
    ['"between"', { where: { id: { between: [2, 3] } } }, [2, 3]],
    ['"and"', { where: { and: [{ status: 'LESS' }, { parentId: null }] } }, [4]],
    ['"or"', { where: { or: [{ status: 'HEAVY' }, { status: 'MEDIUM' }] } }, [1, 3]],
    ['"or" inside "and"', { where: { and: [{ or: [{ id: 1 }, { id: 5 }] }, { distance: { neq: null } }] } }, [1, 5]],
    ['members of a clause all hold', { where: { status: 'LESS', parentId: { neq: null } } }, [2]],
  ])('%s', async (_case, filter, expected) => {
    const response = await find(filter);
    // The body is passed as the failure message, so an unexpected refusal shows its reason and not
    // just its status.
    expect(response.statusCode, response.body).toBe(200);
    // The comparison is ordered. No filter in this table names an order, so it also holds the
    // default one, ascending by id.
    expect(ids(response)).toEqual(expected);
  });
});

describe('regexp', () => {
  it.each([
    ['contains, ignoring case', '/.*bellecour.*/i', 'arrivalAddress', [1, 2]],
    ['case counts without "i"', '/.*bellecour.*/', 'arrivalAddress', []],
    ['a bare pattern', 'Bellecour', 'arrivalAddress', [1, 2]],
    ['accented capitals match small letters', '/.*ÉCULLY.*/i', 'leaveAddress', [3]],
    ['accented small letters match capitals', '/.*école.*/i', 'arrivalAddress', [3]],
    ["the app's search forgives accents", '/.*ecully.*/i', 'leaveAddress', [3]],
    ['other patterns keep them: without ".*"', '/ecully/i', 'leaveAddress', []],
    ['other patterns keep them: case counting', '/.*ecully.*/', 'leaveAddress', []],
    ['other patterns keep them: another flag', '/.*ecully.*/im', 'leaveAddress', []],
    ['other patterns keep their case ignored', '/pÉrOLLIER/i', 'leaveAddress', [3]],
    ['escaped metacharacters match themselves', '/.*\\(centre\\) 3\\.0.*/i', 'arrivalAddress', [3]],
    ['an escaped dot is only a dot', '/.*D\\.E.*/i', 'arrivalAddress', []],
    ['an unescaped dot is any character', '/.*D.E.*/i', 'arrivalAddress', [4]],
    ['anchors', '/^nord$/i', 'leaveAddress', [5]],
    ['alternatives', '/^(porte|gare) /i', 'leaveAddress', [1, 2, 4]],
    ['the empty text matches any address', '/.*.*/i', 'arrivalAddress', [1, 2, 3, 4, 5]],
    ['an unbalanced parenthesis, escaped, is no error', '/.*\\(centre.*/i', 'arrivalAddress', [3]],
  ])('%s: %s', async (_case, pattern, property, expected) => {
    // The property name is computed so that one table can cover both address fields.
    const response = await find({ where: { [property]: { regexp: pattern } } });
    expect(response.statusCode, response.body).toBe(200);
    expect(ids(response)).toEqual(expected);
  });

  it('finds parent lines by both addresses, as the lines search asks', async () => {
    expect(ids(await find(search('part-dieu', 'BELLECOUR')))).toEqual([1]);
    expect(ids(await find(search('', '')))).toEqual([1, 3, 4, 5]);
    expect(ids(await find(search('nord', 'sud')))).toEqual([4]);
  });

  // The header is written by hand to fix its exact characters. After TypeScript's own escapes it
  // holds a backslash-u sequence for the curly apostrophe and a doubled backslash before each dot,
  // which JSON parsing turns into the apostrophe and an escaped dot.
  it('reads letters outside Latin-1 written as JSON escapes in the filter header, ignoring case', async () => {
    addLines(app, [{ name: 'Navette', leaveAddress: 'Porte de l’Est, Chassieu', arrivalAddress: 'Meyzieu - Z.I., Meyzieu' }]);
    // The header carries only Latin-1: the app writes other characters as \uXXXX.
    const header =
      '{"where":{"and":[{"arrivalAddress":{"regexp":"/.*z\\\\.i\\\\..*/i"}},{"leaveAddress":{"regexp":"/.*l\\u2019EST.*/i"}},{"parentId":{"eq":null}}]}}';
    const response = await call(app, 'GET', '/api/Lines', { token, headers: { filter: header } });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json().map((line: { name: string }) => line.name)).toEqual(['Navette']);
  });

  it('suggests lines not "HEAVY" whose addresses contain the named line’s, as the suggestions ask', async () => {
    const response = await find({
      where: {
        and: [{ arrivalAddress: { regexp: '/.*Place Bellecour, Lyon.*/i' } }, { leaveAddress: { regexp: '/.*Gare Part\\-Dieu, Lyon.*/i' } }],
        status: { neq: 'HEAVY' },
      },
    });
    expect(ids(response)).toEqual([2]);
  });
});

describe('order, limit, skip and fields', () => {
  it.each([
    [{ order: 'id DESC', limit: 2 }, [5, 4]],
    [{ order: 'id DESC', limit: 2, skip: 1 }, [4, 3]],
    [{ order: ['status DESC', 'id DESC'] }, [3, 4, 2, 1, 5]],
    [{ order: 'distance' }, [3, 4, 1, 2, 5]],
    [{ limit: '1' }, [1]],
    [{ skip: 3 }, [4, 5]],
  ])('%j', async (filter, expected) => {
    const response = await find(filter);
    expect(response.statusCode, response.body).toBe(200);
    expect(ids(response)).toEqual(expected);
  });

  it('answers only the fields asked for', async () => {
    const response = await find({ fields: ['id', 'name'], limit: 1 });
    // Equality is on the whole record, so any further property in the answer would fail the test.
    expect(response.json()).toEqual([{ id: 1, name: 'Ligne C1' }]);
  });
});

describe('refused filters', () => {
  // Each row gives only a fragment of the expected French message, enough to tell which rule
  // refused the filter. Patterns are refused for their form, even when they are valid regular
  // expressions, as with the backreference and look-around rows.
  it.each([
    ['text that is not JSON', '{where: 1}', "n'est pas du JSON valide"],
    ['JSON that is no object', '[1, 2]', 'doit être un objet JSON'],
    ['an unknown member', { colour: 1 }, 'Membre de filtre inconnu : « colour »'],
    ['an unknown property', { where: { colour: 'red' } }, 'Propriété inconnue : « colour »'],
    ['a property name made to break out of SQL', { where: { 'name" = name OR "1': 'x' } }, 'Propriété inconnue'],
    ['an unknown operator', { where: { status: { like: 'H%' } } }, 'Opérateur inconnu sur « status » : « like »'],
    ['an empty condition', { where: { status: {} } }, 'Condition vide'],
    ['a list compared for equality', { where: { id: [1, 2] } }, 'utilisez « inq »'],
    ['"inq" without a list', { where: { id: { inq: 5 } } }, 'attend une liste'],
    ['a value of the wrong type', { where: { id: 'one' } }, 'Valeur invalide pour « id »'],
    ['an invalid date', { where: { leaveTime: { gt: 'yesterday' } } }, 'Valeur invalide pour « leaveTime »'],
    ['"where" that is no object', { where: 'status' }, 'doit être un objet'],
    ['"and" without a list', { where: { and: { status: 'LESS' } } }, '« and » attend une liste'],
    ['an invalid pattern', { where: { name: { regexp: '/(/i' } } }, 'Expression régulière invalide'],
    ['an oversized pattern', { where: { name: { regexp: `/${'a'.repeat(201)}/` } } }, 'trop longue'],
    ['a pattern with a backreference', { where: { name: { regexp: '/(a)\\1/' } } }, 'références arrière'],
    ['a pattern with a named backreference', { where: { name: { regexp: '/(?<x>a)\\k<x>/' } } }, 'références arrière'],
    ['a pattern with a look-ahead', { where: { name: { regexp: '/Ligne (?!5)/' } } }, 'assertions avant et arrière'],
    ['a pattern with a look-behind', { where: { name: { regexp: '/(?<=Ligne )5/' } } }, 'assertions avant et arrière'],
    ['unknown pattern flags', { where: { name: { regexp: '/a/x' } } }, 'Options'],
    ['a pattern on a number', { where: { id: { regexp: '/1/' } } }, "ne s'applique qu'aux textes"],
    ['an unknown property to order by', { order: 'colour DESC' }, 'Propriété inconnue'],
    ['an order that is no property and direction', { order: 'id; DROP TABLE lines' }, '« order » invalide'],
    ['a negative limit', { limit: -1 }, 'nombre entier positif'],
    ['related records', { include: 'accounts' }, '« include »'],
    ['too many conditions', { where: { or: Array.from({ length: 65 }, (_, id) => ({ id })) } }, 'trop longue'],
  ])('%s', async (_case, filter, message) => {
    // Text rows go into the header untouched. Stringifying '{where: 1}' would quote it into valid
    // JSON, and the parsing error would no longer be reached.
    const response = await call(app, 'GET', '/api/Lines', {
      token,
      headers: { filter: typeof filter === 'string' ? filter : JSON.stringify(filter) },
    });
    expect(response.statusCode).toBe(400);
    // The status is repeated inside the error record and must agree with the HTTP one; other
    // members are allowed.
    expect(response.json().error).toMatchObject({ statusCode: 400 });
    expect(response.json().error.message).toContain(message);
  });

  it('refuses a where clause that is not JSON on count', async () => {
    // Count takes the where clause by itself, without a filter object around it, so the message
    // names « where ».
    const response = await call(app, 'GET', '/api/Lines/count', { token, headers: { where: 'status=HEAVY' } });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.message).toContain('« where »');
  });

  it('leaves the lines as they were after a refused filter', async () => {
    // The property name closes its quote and goes on with a DELETE; five lines still found show
    // that nothing of it ran.
    await call(app, 'GET', '/api/Lines', { token, headers: { filter: '{"where": {"name\\"; DELETE FROM lines; --": 1}}' } });
    expect(ids(await find({}))).toHaveLength(5);
  });
});

describe('where the clauses travel', () => {
  it('reads filter and where from query parameters too', async () => {
    // JSON's quotes and braces must be percent-encoded to travel in a URL. The filter parameter
    // wraps its clause in "where", whereas the where parameter below is the clause itself.
    const filter = encodeURIComponent(JSON.stringify({ where: { status: 'LESS' } }));
    expect(ids(await call(app, 'GET', `/api/Lines?filter=${filter}`, { token }))).toEqual([2, 4]);
    const where = encodeURIComponent(JSON.stringify({ status: 'LESS' }));
    expect((await call(app, 'GET', `/api/Lines/count?where=${where}`, { token })).json()).toEqual({ count: 2 });
  });

  it('counts with a where header', async () => {
    expect((await call(app, 'GET', '/api/Lines/count', { token, where: { parentId: null } })).json()).toEqual({ count: 4 });
  });
});
