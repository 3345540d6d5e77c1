/*
 * Exercises the REST routes that link lines to an account and unlink them again, over HTTP
 * requests made inside the process. Before each test a fresh app, two member accounts and three
 * lines are put into shared variables, so no test sees another's links. The first group starts
 * with no links and adds them with PATCH on the account; the second starts from links written
 * straight through the repository. Most tests send a request and then list the lines anew, so they
 * check what was stored as well as the status answered.
 */
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';

import type { Line } from '../src/repositories/lines';
import { type TestAccount, addLines, call, ids, member, testApp } from './helpers';

let app: FastifyInstance;
let me: TestAccount;
let other: TestAccount;
let lines: Line[];

beforeEach(async () => {
  app = await testApp();
  me = await member(app);
  other = await member(app);
  // The tests pick these by index, and some paths below use the literal ids 1 and 3, so the order
  // here matters: "Ligne C1" must get id 1 and "Ligne 9" id 3.
  lines = addLines(app, [
    { name: 'Ligne C1', leaveAddress: 'Gare Part-Dieu, Lyon', arrivalAddress: 'Place Bellecour, Lyon', status: 'HEAVY' },
    { name: 'Ligne 7', leaveAddress: 'Perrache', arrivalAddress: 'La Doua', status: 'LESS' },
    { name: 'Ligne 9', leaveAddress: 'Vieux Lyon', arrivalAddress: 'Croix-Rousse', status: 'MEDIUM' },
  ]);
});

/**
 * The default is evaluated at each call, so it reads the account made for the running test.
 */
const myLines = (account = me) => call(app, 'GET', `/api/Accounts/${account.id}/lines`, { token: account.token, filter: {} });

/** What the lines search sends: the chosen record, with the members the screen added. */
const chosen = (line: Line) => ({ ...line, combineAddress: `${line.leaveAddress} - ${line.arrivalAddress}` });

describe('adding lines with PATCH {"line": [record]}', () => {
  it('links the line, keeps the links already there, and answers the account', async () => {
    await call(app, 'PATCH', `/api/Accounts/${me.id}`, { token: me.token, body: { line: [chosen(lines[0])] } });
    // This second PATCH names only the third line, yet the first stays linked: the list sent is
    // added to the links and does not replace them.
    const response = await call(app, 'PATCH', `/api/Accounts/${me.id}`, { token: me.token, body: { line: [chosen(lines[2])] } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ id: me.id, email: me.email });
    expect(response.json()).not.toHaveProperty('line');
    expect(ids(await myLines())).toEqual([lines[0].id, lines[2].id]);
  });

  it('stores nothing of the record but the link', async () => {
    await call(app, 'PATCH', `/api/Accounts/${me.id}`, { token: me.token, body: { line: [{ ...chosen(lines[1]), name: 'Renamed', status: 'LESS' }] } });
    const [linked] = (await myLines()).json();
    // The JSON round trip gives the stored line the form an answer has: a Date would become text
    // and an undefined member would vanish.
    expect(linked).toEqual(JSON.parse(JSON.stringify(lines[1])));
    expect(linked).not.toHaveProperty('combineAddress');
  });

  it('adding a line twice keeps one link', async () => {
    for (let i = 0; i < 2; i++) await call(app, 'PATCH', `/api/Accounts/${me.id}`, { token: me.token, body: { line: [chosen(lines[0])] } });
    expect(ids(await myLines())).toEqual([lines[0].id]);
  });

  it('refuses an unknown line and links none of the batch', async () => {
    // The valid line comes first on purpose: if links were kept one by one, it would still be
    // linked after 999 is refused.
    const response = await call(app, 'PATCH', `/api/Accounts/${me.id}`, { token: me.token, body: { line: [chosen(lines[0]), { id: 999 }] } });
    expect(response.statusCode).toBe(422);
    expect(response.json().error.details.messages).toEqual({ line: ['Ligne inconnue : 999'] });
    expect(ids(await myLines())).toEqual([]);
  });

  it('refuses adding lines to another account', async () => {
    const response = await call(app, 'PATCH', `/api/Accounts/${other.id}`, { token: me.token, body: { line: [chosen(lines[0])] } });
    expect(response.statusCode).toBe(403);
    expect(ids(await myLines(other))).toEqual([]);
  });
});

describe('the lines relation', () => {
  // Runs after the outer setup, which it needs for the accounts and lines. The third line belongs
  // to the other account alone, so it can show up as a line that exists but is not linked to this
  // one.
  beforeEach(() => {
    app.repos.accountLines.linkAll(me.id, [lines[0].id, lines[1].id]);
    app.repos.accountLines.linkAll(other.id, [lines[2].id]);
  });

  it('lists only the account’s lines, filtered when asked', async () => {
    expect(ids(await myLines())).toEqual([lines[0].id, lines[1].id]);
    const heavy = await call(app, 'GET', `/api/Accounts/${me.id}/lines`, { token: me.token, filter: { where: { status: 'HEAVY' } } });
    expect(ids(heavy)).toEqual([lines[0].id]);
    expect((await call(app, 'GET', `/api/Accounts/${me.id}/lines/count`, { token: me.token, where: {} })).json()).toEqual({ count: 2 });
  });

  it('unlinks with DELETE …/lines/rel/:fk and the body "{}", and the line stays', async () => {
    // Injected directly so that the body is exactly the text "{}" with a JSON content type.
    const response = await app.inject({
      method: 'DELETE',
      url: `/api/Accounts/${me.id}/lines/rel/${lines[0].id}`,
      headers: { 'content-type': 'application/json', authorization: me.token },
      payload: '{}',
    });
    expect(response.statusCode).toBe(204);
    expect(ids(await myLines())).toEqual([lines[1].id]);
    expect((await call(app, 'GET', `/api/Lines/${lines[0].id}`, { token: me.token })).statusCode).toBe(200);
  });

  it('links with PUT …/lines/rel/:fk and tells with HEAD whether a line is linked', async () => {
    // The other account already has this line, so the PUT also shows that one line can be linked
    // to two accounts.
    const link = await call(app, 'PUT', `/api/Accounts/${me.id}/lines/rel/${lines[2].id}`, { token: me.token, body: {} });
    expect(link.json()).toMatchObject({ accountId: me.id, lineId: lines[2].id });
    const head = (fk: number) => app.inject({ method: 'HEAD', url: `/api/Accounts/${me.id}/lines/rel/${fk}`, headers: { authorization: me.token } });
    expect((await head(lines[2].id)).statusCode).toBe(200);
    await call(app, 'DELETE', `/api/Accounts/${me.id}/lines/rel/${lines[2].id}`, { token: me.token, body: {} });
    expect((await head(lines[2].id)).statusCode).toBe(404);
    // An unknown line is a 404 here, where it is named in the path; in a PATCH body it is a 422.
    expect((await call(app, 'PUT', `/api/Accounts/${me.id}/lines/rel/999`, { token: me.token, body: {} })).statusCode).toBe(404);
  });

  it('finds one linked line, and none that is not linked', async () => {
    expect((await call(app, 'GET', `/api/Accounts/${me.id}/lines/${lines[0].id}`, { token: me.token })).json()).toMatchObject({ id: lines[0].id });
    expect((await call(app, 'GET', `/api/Accounts/${me.id}/lines/${lines[2].id}`, { token: me.token })).statusCode).toBe(404);
  });

  it('leaves lines with DELETE …/lines/:fk and DELETE …/lines, without deleting them', async () => {
    expect((await call(app, 'DELETE', `/api/Accounts/${me.id}/lines/${lines[0].id}`, { token: me.token, body: {} })).statusCode).toBe(204);
    expect(ids(await myLines())).toEqual([lines[1].id]);
    expect((await call(app, 'DELETE', `/api/Accounts/${me.id}/lines`, { token: me.token, body: {} })).statusCode).toBe(204);
    expect(ids(await myLines())).toEqual([]);
    expect(app.repos.lines.findById(lines[0].id)).toBeDefined();
  });

  it.each([
    ['POST', '/lines'],
    ['PUT', '/lines/1'],
  ])('refuses %s …%s, which would write a line', async (method, path) => {
    const response = await call(app, method, `/api/Accounts/${me.id}${path}`, { token: me.token, body: { name: 'Nouvelle ligne' } });
    expect(response.statusCode).toBe(403);
    expect(app.repos.lines.findById(1)?.name).toBe('Ligne C1');
  });

  it.each([
    ['GET', '/lines'],
    ['GET', '/lines/count'],
    ['GET', '/lines/3'],
    ['PUT', '/lines/rel/1'],
    ['DELETE', '/lines/rel/3'],
    ['DELETE', '/lines/3'],
    ['DELETE', '/lines'],
  ])('refuses %s on another account’s …%s with 403 and changes nothing', async (method, path) => {
    const response = await call(app, method, `/api/Accounts/${other.id}${path}`, { token: me.token, body: method === 'GET' ? undefined : {} });
    expect(response.statusCode).toBe(403);
    expect(ids(await myLines(other))).toEqual([lines[2].id]);
  });

  it('refuses HEAD on another account’s link', async () => {
    // The link exists, so the 403 comes from whose account it is and not from a missing link.
    const response = await app.inject({ method: 'HEAD', url: `/api/Accounts/${other.id}/lines/rel/${lines[2].id}`, headers: { authorization: me.token } });
    expect(response.statusCode).toBe(403);
  });
});
