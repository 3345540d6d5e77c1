import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import fc from 'fast-check';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it, vi } from 'vitest';

import { BODY_LIMIT } from '../src/app';
import { type Properties, type Property, writableNames } from '../src/filter/properties';
import { type Sql, TRUE, sql } from '../src/filter/sql';
import { compileWhere } from '../src/filter/where';
import { IN_APP_NOTIFICATION_PROPERTIES } from '../src/repositories/in-app-notifications';
import { INSTALLATION_PROPERTIES } from '../src/repositories/installations';
import { LINE_PROPERTIES } from '../src/repositories/lines';
import { type Limit, RATE_LIMITS, type RateLimits } from '../src/settings';
import { OPERATOR_TOKEN, addLines, member, tempDir, testApp } from './helpers';
import { listening, received, settled, signedIn } from './sockets';

/**
 * Every route gets generated filters, where clauses, ids and bodies: any
 * nesting of "and" and "or", every operator, odd property names and values,
 * oversized lists, text that is no JSON, sent by an account, by the operator
 * and by nobody. No answer may be a 500, and every refusal must be the error
 * record. Sockets get the same: generated references, pulls, broadcast
 * requests and operations, each answer a refusal at worst.
 */
const SEED = 20_260_312;
const RUNS_PER_ROUTE = 200;

interface Route {
  method: string;
  url: string;
}

/** The routes the app serves, read from Fastify's route tree (HEAD answers as GET does, without a body to check). */
function routesOf(app: FastifyInstance): Route[] {
  const routes: Route[] = [];
  const paths: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    paths[depth] = (depth ? paths[depth - 1] : '') + match[2];
    for (const method of match[3]?.split(', ') ?? []) {
      if (method !== 'HEAD') routes.push({ method, url: paths[depth] === '*' ? '/api/Lines' : paths[depth] });
    }
  }
  return routes;
}

const PROPERTIES = [
  'id',
  'name',
  'leaveAddress',
  'arrivalAddress',
  'status',
  'parentId',
  'leaveTime',
  'title',
  'isRead',
  'lineId',
  'accountId',
  'deviceToken',
  'userId',
  'email',
];
const ODD_NAMES = ['__proto__', 'constructor', 'toString', '', ' id', 'name"; DROP TABLE lines; --', 'naïve', '𐐀', 'hasOwnProperty', 'and ', 'OR'];
const OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'between', 'inq', 'nin', 'regexp', 'like', 'nlike', 'exists', '', 'constructor'];

const text = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 6 }),
  fc.constantFrom('', 'null', 'true', '2026-03-02T07:05:00Z', '9'.repeat(40), '\u0000', 'é'.repeat(300)),
);
const pattern = fc.oneof(
  fc
    .tuple(
      fc.array(
        fc.constantFrom('.*', 'a', '(', ')', '[a-z]', '\\', '\\1', '(?=x)', '(?<n>', '|', '+', '{2,}', '{0,9}', '.{0,9}', '^', '$', 'é', '\\d', '\\/', '/'),
        { maxLength: 12 },
      ),
      fc.constantFrom('', 'i', 'gimsu', 'ii', 'x', 'u', 's'),
    )
    .map(([pieces, flags]) => `/${pieces.join('')}/${flags}`),
  text,
);
const scalar = fc.oneof(fc.constant(null), fc.boolean(), fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant(2 ** 64), text);
const value = fc.oneof(
  { weight: 4, arbitrary: scalar },
  fc.array(scalar, { maxLength: 4 }),
  fc.dictionary(text, scalar, { maxKeys: 2 }),
  fc.array(fc.integer(), { minLength: 1001, maxLength: 1100 }),
);
const operand = fc.oneof({ weight: 3, arbitrary: value }, pattern);
const propertyName = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...PROPERTIES) }, fc.constantFrom(...ODD_NAMES), text);
const conditions = fc.oneof({ weight: 3, arbitrary: fc.dictionary(fc.constantFrom(...OPERATORS), operand, { minKeys: 0, maxKeys: 3 }) }, value);

const { where: hostileWhere } = fc.letrec<{ where: Record<string, unknown>; list: unknown }>((tie) => ({
  where: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.dictionary(propertyName, conditions, { maxKeys: 3 }),
    fc.record({ and: tie('list') }),
    fc.record({ or: tie('list') }),
    fc.record({ and: tie('list'), or: tie('list') }, { requiredKeys: [] }),
  ),
  list: fc.oneof(
    { weight: 5, arbitrary: fc.array(tie('where'), { maxLength: 4 }) },
    // Lists past every limit, of empty clauses.
    fc.integer({ min: 60, max: 1100 }).map((length) => Array.from({ length }, () => ({}))),
    value,
  ),
}));

/** A value of the property's own type, as a caller that knows the model sends. */
function typed(property: Property): fc.Arbitrary<unknown> {
  switch (property.type) {
    case 'integer':
      return fc.oneof(fc.integer({ min: -1, max: 5 }), fc.constant(null));
    case 'number':
      return fc.double({ noNaN: true, noDefaultInfinity: true });
    case 'boolean':
      return fc.boolean();
    case 'date':
      return fc.date({ min: new Date('2020-01-01'), max: new Date('2030-01-01'), noInvalidDate: true }).map((date) => date.toISOString());
    default:
      return fc.oneof(fc.constantFrom('LESS', 'HEAVY', 'Ligne 1', 'Lyon', ''), text, fc.constant(null));
  }
}

/** Where clauses made of the model's own properties and operators: they reach the database, in every shape. */
function plausibleWhere(properties: Properties): fc.Arbitrary<Record<string, unknown>> {
  const condition = fc.constantFrom(...Object.keys(properties)).chain((name) => {
    const property = properties[name];
    const values = typed(property);
    const operators = fc.oneof(
      values,
      fc.record({ eq: values }),
      fc.record({ neq: values }),
      fc.record({ gt: values, lt: values }, { requiredKeys: [] }).filter((record) => Object.keys(record).length > 0),
      fc.record({ between: fc.tuple(values, values) }),
      fc.record({ inq: fc.array(values, { maxLength: 5 }) }),
      fc.record({ nin: fc.array(values, { maxLength: 5 }) }),
      fc.record({ regexp: pattern }),
    );
    return operators.map((conditions) => ({ [name]: conditions }));
  });
  return fc.letrec<{ where: Record<string, unknown> }>((tie) => ({
    where: fc.oneof(
      { depthSize: 'small' },
      condition,
      fc.array(tie('where'), { maxLength: 4 }).map((and) => ({ and })),
      fc.array(tie('where'), { maxLength: 4 }).map((or) => ({ or })),
      fc.tuple(condition, fc.array(tie('where'), { maxLength: 3 })).map(([first, and]) => ({ ...first, and })),
    ),
  })).where;
}

const hostileFilter = fc.record(
  {
    where: fc.oneof({ weight: 5, arbitrary: hostileWhere }, value),
    order: fc.oneof(
      fc.constantFrom('id DESC', 'name', 'id; DROP TABLE lines', 'colour ASC', ''),
      fc.array(fc.constantFrom('id', 'status DESC', 'x'), { maxLength: 2500 }),
      value,
    ),
    limit: fc.oneof(fc.nat(), value),
    skip: fc.oneof(fc.nat(), value),
    offset: value,
    fields: fc.oneof(fc.array(fc.constantFrom(...PROPERTIES), { maxLength: 2500 }), fc.dictionary(propertyName, fc.oneof(fc.boolean(), scalar)), value),
    include: fc.oneof(fc.constantFrom('accounts', 'user', ''), value),
    colour: value,
  },
  { requiredKeys: [] },
);

function plausibleFilter(properties: Properties): fc.Arbitrary<Record<string, unknown>> {
  const names = Object.keys(properties);
  return fc.record(
    {
      where: plausibleWhere(properties),
      order: fc.array(fc.constantFrom(...names.flatMap((name) => [name, `${name} DESC`])), { maxLength: 3 }),
      limit: fc.nat({ max: 10 }),
      skip: fc.nat({ max: 3 }),
      fields: fc.uniqueArray(fc.constantFrom(...names), { maxLength: 3 }),
    },
    { requiredKeys: ['where'] },
  );
}

/** The JSON text of a clause, or something else a client could send in its place. */
const clauseText = (clause: fc.Arbitrary<unknown>) =>
  fc.oneof({ weight: 6, arbitrary: clause.map((value) => JSON.stringify(value)) }, fc.constantFrom('{where: 1}', '[1, 2]', 'null', '', '{"where":'), text);

const body = fc
  .oneof(
    {
      weight: 3,
      arbitrary: fc.dictionary(fc.oneof(propertyName, fc.constantFrom('line', 'listOfIds', 'password', 'oldPassword', 'newPassword', 'rememberMe')), value, {
        maxKeys: 6,
      }),
    },
    fc.array(fc.dictionary(propertyName, value, { maxKeys: 3 }), { maxLength: 3 }),
    fc.jsonValue({ maxDepth: 3 }),
  )
  .map((value) => JSON.stringify(value));

const id = fc.oneof(
  fc.constantFrom('1', '2', '0', '-1', '1.5', '9007199254740993', 'abc', '%E0%A4%A', '..%2F..', '%00', 'x'.repeat(300), 'null'),
  fc.nat().map(String),
);

/** One request's parts, for a route on a model with these properties. */
function requestFor(properties: Properties) {
  return fc.record({
    id,
    fk: id,
    filter: clauseText(fc.oneof(plausibleFilter(properties), hostileFilter)),
    where: clauseText(fc.oneof(plausibleWhere(properties), hostileWhere)),
    inQuery: fc.boolean(),
    body: fc.oneof({ weight: 5, arbitrary: body }, fc.constantFrom('{"email": ', 'null', '', '[]', '"text"')),
    caller: fc.oneof(
      { weight: 3, arbitrary: fc.constant('account' as const) },
      { weight: 2, arbitrary: fc.constant('operator' as const) },
      fc.constant('nobody' as const),
    ),
  });
}

/** The model a route's clauses name: the lines for the lines of an account. */
function modelOf(url: string): Properties {
  if (url.startsWith('/api/InAppNotifications')) return IN_APP_NOTIFICATION_PROPERTIES;
  if (url.startsWith('/api/Installations')) return INSTALLATION_PROPERTIES;
  return LINE_PROPERTIES;
}

/** The error record, with the answer's own status; more members are allowed. */
function isErrorRecord(response: LightMyRequestResponse): boolean {
  let answer: unknown;
  try {
    answer = response.json();
  } catch {
    return false;
  }
  if (typeof answer !== 'object' || answer === null || Object.keys(answer).join() !== 'error') return false;
  const { error } = answer as { error: { statusCode?: unknown; name?: unknown; message?: unknown } };
  return (
    typeof error === 'object' &&
    error !== null &&
    error.statusCode === response.statusCode &&
    typeof error.name === 'string' &&
    error.name !== '' &&
    typeof error.message === 'string' &&
    error.message !== ''
  );
}

describe('every route under generated input', () => {
  it('never answers 500, and refuses with the error record', async () => {
    const wwwDir = join(tempDir(), 'www');
    mkdirSync(wwwDir, { recursive: true });
    writeFileSync(join(wwwDir, 'index.html'), '<!doctype html><title>Kelvora</title>');
    // Limits out of reach: past them every login or sign-up would be a 429, which would hide what they answer.
    const outOfReach: Limit = { max: 1_000_000_000, windowMs: 60_000 };
    const limits: Partial<RateLimits> = Object.fromEntries(Object.keys(RATE_LIMITS).map((name) => [name, outOfReach]));
    const app = await testApp({ wwwDir, limits });
    await app.ready();
    const [line] = addLines(app, [
      { name: 'Ligne 1', leaveAddress: 'Gare Part-Dieu, Lyon', arrivalAddress: 'Place Bellecour, Lyon', status: 'LESS' },
      { name: 'Ligne 2', leaveAddress: 'Écully', arrivalAddress: 'École (Centre)', status: 'HEAVY' },
    ]);
    const routes = routesOf(app);
    expect(routes.length).toBeGreaterThan(40);

    for (const route of routes) {
      // An account of its own for each route: what one route's requests change (its session, its e-mail) stays there.
      const caller = await member(app);
      app.repos.accountLines.link(caller.id, line.id);
      await fc.assert(
        fc.asyncProperty(requestFor(modelOf(route.url)), async (input) => {
          const path = route.url.replace(':id', input.id === '1' ? String(caller.id) : input.id).replace(':fk', input.fk);
          const clauses =
            path.endsWith('/count') || path.endsWith('/update') || path.endsWith('/upsertWithWhere') ? { where: input.where } : { filter: input.filter };
          const headers: Record<string, string> = { 'content-type': 'application/json' };
          if (input.caller !== 'nobody') headers['authorization'] = input.caller === 'operator' ? OPERATOR_TOKEN : caller.token;
          const query = Object.entries(clauses).map(([name, text]) => `${name}=${encodeURIComponent(text)}`);
          if (!input.inQuery) Object.assign(headers, clauses);
          const response = await app.inject({
            method: route.method as 'GET',
            url: input.inQuery ? `${path}?${query.join('&')}` : path,
            headers,
            ...(route.method !== 'GET' && route.method !== 'OPTIONS' && { payload: input.body }),
          });
          expect(response.statusCode, `${route.method} ${path}: ${response.body.slice(0, 300)}`).toBeLessThan(500);
          // The reset page answers people, its refusals too, with pages.
          const page = route.url === '/reset-password' && String(response.headers['content-type']).startsWith('text/html; charset=utf-8');
          if (response.statusCode >= 400 && !page) expect(isErrorRecord(response), `${route.method} ${path}: ${response.body.slice(0, 300)}`).toBe(true);
        }),
        { seed: SEED, numRuns: RUNS_PER_ROUTE },
      );
    }
  }, 60_000);
});

describe('the bulk routes under generated input', () => {
  /** A record of the model's writable properties, with values of their own types. */
  const writableRecord = (properties: Properties, values: Record<string, fc.Arbitrary<unknown>> = {}) =>
    fc.record(Object.fromEntries(writableNames(properties).map((name) => [name, values[name] ?? typed(properties[name])])), { requiredKeys: [] });

  /** What the clause selects among `scope`, counted here on the server's own thread: the oracle of the bulk change. */
  const selected = (app: FastifyInstance, repository: 'installations' | 'notifications', where: unknown, scope: Sql) => {
    try {
      return app.repos[repository].count(compileWhere(where, app.repos[repository].properties), scope);
    } catch {
      return undefined;
    }
  };

  it('change exactly what the clause selects among the caller’s records, and nothing of anyone else’s', async () => {
    const app = await testApp();
    await app.ready();
    const me = await member(app);
    const other = await member(app);
    const [line] = addLines(app, [{ name: 'Ligne 1', status: 'LESS' }]);
    const installation = (account: { id: number }, deviceToken: string, appVersion: string, status: string | null) =>
      app.repos.installations.create({ deviceToken, appId: 'fr.kelvora.app', appVersion, deviceType: 'android', status, userId: account.id });
    for (const [deviceToken, appVersion, status] of [
      ['device-1', '1.0.0', null],
      ['device-1', 'Lyon', 'LESS'],
      ['device-2', '', 'HEAVY'],
    ] as const) {
      installation(me, deviceToken, appVersion, status);
      installation(other, deviceToken, appVersion, status);
    }
    for (const title of ['Ligne 1', 'Lyon', '']) app.repos.notifications.create({ title, message: 'Info', isRead: false, lineId: line.id, accountId: me.id });
    const othersRecords = () => app.repos.installations.find({ where: sql('"userId" = ?', [other.id]), order: '"id"', limit: null, skip: 0, fields: null });
    const before = othersRecords();

    const deviceClause = fc
      .tuple(fc.constantFrom('device-1', 'device-2', 'device-3'), fc.oneof(plausibleWhere(INSTALLATION_PROPERTIES), hostileWhere))
      .map(([deviceToken, where]) => ({ and: [{ deviceToken }, where] }));
    const requests = fc.oneof(
      fc.record({
        model: fc.constant('Installations' as const),
        route: fc.constantFrom('update', 'upsertWithWhere'),
        where: fc.oneof({ weight: 4, arbitrary: deviceClause }, plausibleWhere(INSTALLATION_PROPERTIES)),
        body: writableRecord(INSTALLATION_PROPERTIES, {
          userId: fc.constantFrom(me.id, other.id, null),
          deviceToken: fc.constantFrom('device-1', 'device-2', 'device-3'),
        }),
      }),
      fc.record({
        model: fc.constant('InAppNotifications' as const),
        route: fc.constantFrom('update', 'upsertWithWhere'),
        where: fc.oneof({ weight: 3, arbitrary: plausibleWhere(IN_APP_NOTIFICATION_PROPERTIES) }, hostileWhere),
        body: writableRecord(IN_APP_NOTIFICATION_PROPERTIES),
      }),
    );

    await fc.assert(
      fc.asyncProperty(requests, async ({ model, route, where, body }) => {
        const installations = model === 'Installations';
        const repository = installations ? 'installations' : 'notifications';
        // An update changes the caller's records only; an upsert finds among those it reads (every installation).
        const changed = selected(app, repository, where, installations ? sql('"userId" = ?', [me.id]) : TRUE);
        const found = selected(app, repository, where, TRUE);
        const response = await app.inject({
          method: 'POST',
          url: `/api/${model}/${route}?where=${encodeURIComponent(JSON.stringify(where))}`,
          headers: { 'content-type': 'application/json', authorization: installations ? me.token : OPERATOR_TOKEN },
          payload: JSON.stringify(body),
        });
        const context = `${model}/${route} ${JSON.stringify(where)} ${JSON.stringify(body)}: ${response.body.slice(0, 300)}`;
        expect(response.statusCode, context).toBeLessThan(500);
        if (response.statusCode >= 400) expect(isErrorRecord(response), context).toBe(true);
        if (route === 'update' && response.statusCode === 200) expect(response.json(), context).toEqual({ count: changed });
        // Refused before the clause is read (403, 422…), or else ambiguous exactly when it selects two records or more.
        if (route === 'upsertWithWhere' && (response.statusCode === 200 || response.statusCode === 409)) {
          expect(response.statusCode === 409, context).toBe(found !== undefined && found > 1);
        }
        expect(othersRecords(), context).toEqual(before);
      }),
      { seed: SEED, numRuns: 400 },
    );
  }, 60_000);
});

const MODEL_NAMES = ['Line', 'InAppNotification', 'Installation', 'Account', 'AccountLine', 'User', 'Terminal', 'constructor', '__proto__'];
const EVENT_NAMES = ['value', 'change', 'stats', 'create', 'update', 'remove', 'remote', 'nothing'];
// Not "dispose": it would drop the references held from the start.
const OPERATIONS = ['create', 'upsert', 'remove', 'remote'];
// Not "logout": it ends the socket's session, as it should.
const REMOTE_METHODS = ['change-password', 'login', 'readAll', 'reset', 'upsertWithWhere', 'update', 'count', '..'];

/** The references the socket holds from the start, by id: each model's, and the lines of the account. */
const REFERENCES: [number, string, string, string | null][] = [
  [1, 'Line', 'Line', null],
  [2, 'InAppNotification', 'InAppNotification', null],
  [3, 'Installation', 'Installation', null],
  [4, 'Account', 'Line', 'lines'],
  [5, 'Account', 'Account', null],
];

/** One event a socket may send, with its payload: mostly to the references it holds, any event of them, well or badly formed. */
const socketEvent = (account: number) => {
  const referenceId = fc.oneof({ weight: 8, arbitrary: fc.integer({ min: 1, max: 8 }) }, fc.constantFrom(-1, 1.5, 2 ** 64), text);
  // Mostly a reference the socket holds, by its prefix and id; else any.
  const target = fc.oneof(
    {
      weight: 4,
      arbitrary: fc
        .constantFrom(...REFERENCES)
        .map(([reference, model, , relationship]): [string, unknown] => [relationship ? `${model}.${relationship}` : model, reference]),
    },
    fc.tuple(
      fc.oneof(
        fc.constantFrom(...MODEL_NAMES).map((name) => `${name}.lines`),
        fc.constantFrom(...MODEL_NAMES),
        text,
      ),
      referenceId,
    ),
  );
  const parent = fc.oneof({ weight: 3, arbitrary: fc.constant({ id: account }) }, fc.record({ id: fc.oneof(id, fc.integer()) }), value, fc.constant(undefined));
  const request = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({
        filter: fc.oneof(
          plausibleFilter(LINE_PROPERTIES),
          plausibleFilter(IN_APP_NOTIFICATION_PROPERTIES),
          plausibleFilter(INSTALLATION_PROPERTIES),
          hostileFilter,
        ),
        parent,
      }),
    },
    fc.record({ filter: value, parent }),
    value,
  );
  const data = fc.oneof(
    fc.record({ method: fc.oneof(fc.constantFrom(...REMOTE_METHODS), text), params: fc.jsonValue({ maxDepth: 2 }), broadcast: fc.boolean() }),
    fc.dictionary(propertyName, value, { maxKeys: 4 }),
    value,
  );
  const subscription = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...REFERENCES).map(([, model, scope, relationship]) => ({ model, scope, relationship })) },
    fc.record({
      model: fc.oneof(fc.constantFrom(...MODEL_NAMES), text),
      scope: fc.oneof(fc.constantFrom(...MODEL_NAMES), value),
      relationship: fc.oneof(fc.constant(null), fc.constant('lines'), text, value),
    }),
  );
  return fc.oneof(
    // Ids 6 to 8: the references held from the start stay as they are.
    fc
      .tuple(subscription, fc.oneof({ weight: 4, arbitrary: fc.integer({ min: 6, max: 8 }) }, fc.constantFrom(-1, 1.5, 2 ** 64), text))
      .map(([{ model, scope, relationship }, reference]): [string, unknown] => [`Subscribe.${model}`, { id: reference, scope, relationship }]),
    {
      weight: 3,
      arbitrary: fc
        .tuple(target, fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...EVENT_NAMES) }, text), fc.constantFrom('pull.request', 'broadcast.request'), request)
        .map(([[start, reference], event, kind, payload]): [string, unknown] => [`${start}.${event}.${kind}.${String(reference)}`, payload]),
    },
    fc
      .tuple(target, fc.constantFrom(...OPERATIONS), fc.record({ data, parent }), value)
      .chain(([[start, reference], operation, payload, odd]) =>
        fc
          .oneof({ weight: 3, arbitrary: fc.constant(payload) }, fc.constant(odd))
          .map((sent): [string, unknown] => [`${start}.${operation}.${String(reference)}`, sent]),
      ),
    fc.tuple(fc.oneof(fc.constantFrom('rt-ping', 'authentication', 'RT:1://event', 'unauthorized', '[GET]/api/Lines'), text), value),
  );
};

/** Whether a payload that carries `error` is the error record, of a refusal (below 500). */
function isRefusal(payload: unknown): boolean {
  if (typeof payload !== 'object' || payload === null || !('error' in payload)) return true;
  const { error } = payload as { error: { statusCode?: unknown; name?: unknown; message?: unknown } };
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof error.statusCode === 'number' &&
    error.statusCode >= 400 &&
    error.statusCode < 500 &&
    typeof error.name === 'string' &&
    typeof error.message === 'string' &&
    error.message !== ''
  );
}

describe('every socket event under generated input', () => {
  it('never answers with a 500, refuses with the error record, and goes on serving', async () => {
    const { app, url } = await listening();
    const [line] = addLines(app, [{ name: 'Ligne 1', leaveAddress: 'Gare Part-Dieu, Lyon', arrivalAddress: 'Place Bellecour, Lyon', status: 'LESS' }]);
    const caller = await member(app);
    app.repos.accountLines.link(caller.id, line.id);
    app.repos.notifications.create({ title: 'Ligne 1 chargée', lineId: line.id, accountId: caller.id });
    const socket = await signedIn(url, caller);
    for (const [reference, model, scope, relationship] of REFERENCES) socket.emit(`Subscribe.${model}`, { id: reference, scope, relationship });
    const events = received(socket);
    // A fault that throws before any answer is only logged: there must be none.
    const faults = vi.spyOn(app.log, 'error');
    const failures: unknown[] = [];
    await fc.assert(
      // Within the message limit: a larger message closes the socket, as it should.
      fc.asyncProperty(
        fc.array(
          socketEvent(caller.id).filter((event) => JSON.stringify(event).length < BODY_LIMIT),
          { minLength: 1, maxLength: 6 },
        ),
        async (sent) => {
          faults.mockClear();
          failures.length = 0;
          for (const [event, payload] of sent) socket.emit(event, payload);
          // A change while the references stand: its announcements, and the requests they answer, meet the same input.
          app.repos.lines.update(line.id, { status: sent.length % 2 ? 'HEAVY' : 'LESS' });
          await settled(socket);
          for (const [event, payload] of events.splice(0)) if (!isRefusal(payload)) failures.push([event, payload, sent]);
          expect(failures, JSON.stringify(failures.slice(0, 3))).toEqual([]);
          expect(socket.connected).toBe(true);
          expect(faults).not.toHaveBeenCalled();
        },
      ),
      { seed: SEED, numRuns: 1000 },
    );
    // Answers to the last requests come from the reader threads: they too are refusals at worst.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(events.filter(([, payload]) => !isRefusal(payload))).toEqual([]);
    expect(faults).not.toHaveBeenCalled();
  }, 60_000);
});
