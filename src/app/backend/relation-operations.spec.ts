/*
 * Checks what the relation operations put on the wire, and does it in two ways. The first suite
 * crosses a table of relations with a table of wire forms for each relation kind, then looks up
 * each operation by its computed name and calls it with ids alone, so default arguments are what
 * gets sent. The second suite calls operations by their declared names with chosen arguments,
 * including null and real data. Both hand the expected method, URL, body and header clause to
 * `expectSent`. A last test covers the way back, from the answer to the subscriber.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';

import { API, expectSent, useBackendTestBed } from './backend-test-bed.testing';
import { AccountApi } from './clients/account-api';
import { AccountLineApi } from './clients/account-line-api';
import { AccountTokenApi } from './clients/account-token-api';
import { InAppNotificationApi } from './clients/in-app-notification-api';
import { LineApi } from './clients/line-api';
import { RoleApi } from './clients/role-api';
import { RoleMappingApi } from './clients/role-mapping-api';
import { UserApi } from './clients/user-api';
import type { JsonRecord } from './model-definition';
import { Line } from './models/line';
import type { RelationKind } from './relation-operations';

/**
 * Loose on purpose: the first suite fetches operations by a computed string name, so their real
 * parameter types are not known here.
 */
type Operation = (...values: unknown[]) => Observable<unknown>;

/**
 * How each operation of a relation R goes on the wire, called with the owner's id 7
 * and the related id 3 and nothing more: its name without R, method, path after the
 * model's base URL, body text and its "filter" or "where" header.
 */
type Wire = [string, (operation: Operation) => Observable<unknown>, string, string, string | null, [string, string] | null];

/**
 * Because no data is passed, the bodies show the defaults: `create` and `createMany` share method
 * and path, and only '{}' against '[]' tells them apart. A DELETE is expected to carry '{}'
 * although `toManyOperations` gives it no body.
 */
const TO_MANY: Wire[] = [
  ['findById', (op) => op(7, 3), 'GET', '/7/R/3', null, null],
  ['destroyById', (op) => op(7, 3), 'DELETE', '/7/R/3', '{}', null],
  ['updateById', (op) => op(7, 3), 'PUT', '/7/R/3', '{}', null],
  ['get', (op) => op(7), 'GET', '/7/R', null, ['filter', '{}']],
  ['create', (op) => op(7), 'POST', '/7/R', '{}', null],
  ['delete', (op) => op(7), 'DELETE', '/7/R', '{}', null],
  ['count', (op) => op(7), 'GET', '/7/R/count', null, ['where', '{}']],
  ['createMany', (op) => op(7), 'POST', '/7/R', '[]', null],
];

/**
 * Keyed by `RelationKind`, so a new kind does not compile until its wire forms are listed. The
 * linkable list repeats the to-many one because `linkableOperations` spreads `toManyOperations`.
 * In the to-one URL, %7B%7D is the encoded '{}' that `refresh` defaults to.
 */
const WIRES: Record<RelationKind, Wire[]> = {
  toMany: TO_MANY,
  linkable: [
    ...TO_MANY,
    ['link', (op) => op(7, 3), 'PUT', '/7/R/rel/3', '{}', null],
    ['unlink', (op) => op(7, 3), 'DELETE', '/7/R/rel/3', '{}', null],
    ['exists', (op) => op(7, 3), 'HEAD', '/7/R/rel/3', null, null],
  ],
  toOne: [['get', (op) => op(7), 'GET', '/7/R?refresh=%7B%7D', null, null]],
};

/**
 * The first column of `RELATIONS` must match a key here; with string keys, a misspelt name
 * compiles and yields undefined.
 */
const CLIENTS: Record<string, Type<object>> = { AccountApi, AccountLineApi, AccountTokenApi, InAppNotificationApi, LineApi, RoleApi, RoleMappingApi, UserApi };

/** Every relation of every client, at its model's path. */
const RELATIONS: [string, string, string, RelationKind][] = [
  ['AccountApi', 'Accounts', 'roles', 'linkable'],
  ['AccountApi', 'Accounts', 'accessTokens', 'toMany'],
  ['AccountApi', 'Accounts', 'lines', 'linkable'],
  ['AccountLineApi', 'AccountLines', 'account', 'toOne'],
  ['AccountLineApi', 'AccountLines', 'line', 'toOne'],
  ['AccountTokenApi', 'AccountTokens', 'user', 'toOne'],
  ['AccountTokenApi', 'AccountTokens', 'account', 'toOne'],
  ['InAppNotificationApi', 'InAppNotifications', 'account', 'toOne'],
  ['LineApi', 'Lines', 'accounts', 'linkable'],
  ['RoleApi', 'Roles', 'principals', 'toMany'],
  ['RoleMappingApi', 'RoleMappings', 'role', 'toOne'],
  ['UserApi', 'Users', 'accessTokens', 'toMany'],
];

/**
 * One test case for each pair of relation and wire form. For example, 'lines' of AccountApi is
 * linkable, so its 'link' row becomes `linkLines` with PUT /Accounts/7/lines/rel/3.
 */
const EVERY_OPERATION = RELATIONS.flatMap(([client, path, relation, kind]) =>
  WIRES[kind].map(([name, call, method, after, body, clause]) => {
    // Same naming rule as the `Entries` type: 'get' and 'accessTokens' give 'getAccessTokens'.
    const fullName = name + relation.charAt(0).toUpperCase() + relation.slice(1);
    // The placeholder is replaced before the model path is put in front, so the "/R" that begins
    // "/Roles" or "/RoleMappings" is never touched. The search is case-sensitive, which leaves
    // "/rel" alone too.
    const url = `/${path}${after.replace('/R', '/' + relation)}`;
    return { label: `${client} ${fullName}: ${method} ${url}`, client: CLIENTS[client], fullName, call, method, url, body, clause };
  }),
);

describe('every relation operation of every client', () => {
  const http = useBackendTestBed();

  // Each row is a pair: the label fills %s in the test's title, and `as const` keeps the pair a
  // tuple so that the second argument stays typed.
  it.each(EVERY_OPERATION.map((operation) => [operation.label, operation] as const))('%s', (_label, { client, fullName, call, method, url, body, clause }) => {
    // The function is taken off its client and called without it, which works because the
    // operations are arrow functions that close over `send` and do not use `this`.
    const operation: unknown = Reflect.get(TestBed.inject(client), fullName);
    // A client that lacks the operation gives undefined here, so the test fails with a clear
    // message instead of a call error.
    expect(operation).toBeTypeOf('function');
    // HttpClient sends nothing until someone subscribes.
    call(operation as Operation).subscribe();
    expectSent(http(), API + url, method, body, clause);
  });
});

// Calls go through the clients' declared signatures, so the compiler checks names and arguments as
// well. The rows also separate an omitted argument from null: `getLines(7)` sends the filter '{}',
// while `getLines(7, null)` turns null into undefined and sends no filter header.
describe('relation operations on the wire', () => {
  const http = useBackendTestBed();

  // The request is wrapped in a function so that `TestBed.inject` runs inside the test and not
  // while the table is being built.
  type Call = [string, () => Observable<unknown>, string, string, string | null, [string, string] | null];

  it.each<Call>([
    ['getLines', () => TestBed.inject(AccountApi).getLines(7), 'GET', '/Accounts/7/lines', null, ['filter', '{}']],
    ['getLines with a null filter', () => TestBed.inject(AccountApi).getLines(7, null), 'GET', '/Accounts/7/lines', null, null],
    ['findByIdLines', () => TestBed.inject(AccountApi).findByIdLines(7, 3), 'GET', '/Accounts/7/lines/3', null, null],
    ['destroyByIdLines', () => TestBed.inject(AccountApi).destroyByIdLines(7, 3), 'DELETE', '/Accounts/7/lines/3', '{}', null],
    ['updateByIdLines', () => TestBed.inject(AccountApi).updateByIdLines(7, 3, { name: 'L3' }), 'PUT', '/Accounts/7/lines/3', '{"name":"L3"}', null],
    ['createLines', () => TestBed.inject(AccountApi).createLines(7), 'POST', '/Accounts/7/lines', '{}', null],
    ['deleteLines', () => TestBed.inject(AccountApi).deleteLines(7), 'DELETE', '/Accounts/7/lines', '{}', null],
    ['countLines', () => TestBed.inject(AccountApi).countLines(7, { status: 'LESS' }), 'GET', '/Accounts/7/lines/count', null, ['where', '{"status":"LESS"}']],
    ['createManyLines', () => TestBed.inject(AccountApi).createManyLines(7), 'POST', '/Accounts/7/lines', '[]', null],
    ['linkLines', () => TestBed.inject(AccountApi).linkLines(7, 3), 'PUT', '/Accounts/7/lines/rel/3', '{}', null],
    ['unlinkLines', () => TestBed.inject(AccountApi).unlinkLines(7, 3), 'DELETE', '/Accounts/7/lines/rel/3', '{}', null],
    ['existsLines', () => TestBed.inject(AccountApi).existsLines(7, 3), 'HEAD', '/Accounts/7/lines/rel/3', null, null],
    [
      'linkAccounts',
      () => TestBed.inject(LineApi).linkAccounts(3, 7, { accountId: 7, lineId: 3 }),
      'PUT',
      '/Lines/3/accounts/rel/7',
      '{"accountId":7,"lineId":3}',
      null,
    ],
    ['countPrincipals', () => TestBed.inject(RoleApi).countPrincipals(1), 'GET', '/Roles/1/principals/count', null, ['where', '{}']],
    ['getAccessTokens of a model without class', () => TestBed.inject(UserApi).getAccessTokens(7), 'GET', '/Users/7/accessTokens', null, ['filter', '{}']],
    ['to-one getAccount', () => TestBed.inject(InAppNotificationApi).getAccount(5), 'GET', '/InAppNotifications/5/account?refresh=%7B%7D', null, null],
    ['to-one getLine with refresh true', () => TestBed.inject(AccountLineApi).getLine(2, true), 'GET', '/AccountLines/2/line?refresh=true', null, null],
    [
      'to-one getAccount with a null refresh',
      () => TestBed.inject(InAppNotificationApi).getAccount(5, null),
      'GET',
      '/InAppNotifications/5/account',
      null,
      null,
    ],
  ])('%s sends its method, URL and body', (_name, call, method, path, body, clause) => {
    call().subscribe();
    expectSent(http(), API + path, method, body, clause);
  });

  it('delivers the answer unchanged, not as model records, and is typed so', () => {
    const next = vi.fn();
    const lines = TestBed.inject(AccountApi).getLines(7);
    // A compile-time check only; it does nothing when the test runs.
    expectTypeOf(lines).toEqualTypeOf<Observable<JsonRecord<Line>[]>>();
    lines.subscribe(next);
    // `flush` delivers the answer synchronously, so `next` has its value by the following line.
    http()
      .expectOne(`${API}/Accounts/7/lines`)
      .flush([{ id: 3, name: 'L3' }]);
    // Needed beside the equality below, because `toEqual` ignores an object's class and would
    // accept a `Line` with the same fields.
    expect(next.mock.calls[0][0][0]).not.toBeInstanceOf(Line);
    expect(next.mock.calls[0][0]).toEqual([{ id: 3, name: 'L3' }]);
  });
});
