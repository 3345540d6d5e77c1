/*
 * Pins down the public surface of the backend clients with tables. One table pairs a client with
 * its model class, a second lists the exact operations a client adds to ModelApi, and a third
 * gives the request that a call sends. The operation lists are built from shared name groups and
 * compared with names read from the live object by reflection. Adding, renaming or removing an
 * operation therefore means changing its row here as well. Two last tests cover record creation
 * and the encoding of path segments.
 */
import { type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';

import { API, expectSent, useBackendTestBed } from '../backend-test-bed.testing';
import { ModelApi } from '../model-api';
import type { ModelClass } from '../model-definition';
import { Account } from '../models/account';
import { AccountLine } from '../models/account-line';
import { AccountToken } from '../models/account-token';
import { Container } from '../models/container';
import { InAppNotification } from '../models/in-app-notification';
import { Installation } from '../models/installation';
import { Line } from '../models/line';
import { Notification } from '../models/notification';
import { Push } from '../models/push';
import { Role } from '../models/role';
import { RoleMapping } from '../models/role-mapping';
import { Terminal } from '../models/terminal';
import { User } from '../models/user';
import { AccountApi } from './account-api';
import { AccountLineApi } from './account-line-api';
import { AccountTokenApi } from './account-token-api';
import { ContainerApi } from './container-api';
import { InAppNotificationApi } from './in-app-notification-api';
import { InstallationApi } from './installation-api';
import { LineApi } from './line-api';
import { NotificationApi } from './notification-api';
import { PushApi } from './push-api';
import { RoleApi } from './role-api';
import { RoleMappingApi } from './role-mapping-api';
import { TerminalApi } from './terminal-api';
import { UserApi } from './user-api';

const INSTALLATION = { id: 4, deviceToken: 'fcm-token-1', deviceType: 'android', appId: 'fr.kelvora.app', userId: 7, badge: 0 };

describe('the clients', () => {
  const http = useBackendTestBed();

  it.each<{ client: Type<ModelApi<ModelClass>>; model: ModelClass }>([
    { client: AccountApi, model: Account },
    { client: AccountLineApi, model: AccountLine },
    { client: AccountTokenApi, model: AccountToken },
    { client: ContainerApi, model: Container },
    { client: InAppNotificationApi, model: InAppNotification },
    { client: InstallationApi, model: Installation },
    { client: LineApi, model: Line },
    { client: NotificationApi, model: Notification },
    { client: PushApi, model: Push },
    { client: RoleApi, model: Role },
    { client: RoleMappingApi, model: RoleMapping },
    { client: TerminalApi, model: Terminal },
    { client: UserApi, model: User },
  ])('$client.name works on model $model.name', ({ client, model }) => {
    // toBe compares identity: the client must hold this very class, not one with the same name.
    expect(TestBed.inject(client).model).toBe(model);
  });

  // Shared by several rows and spread into USER, so it must not be changed in place.
  const PERSISTED = ['patchOrCreate', 'patchAttributes'];
  const USER = [
    ...PERSISTED,
    'login',
    'logout',
    'verify',
    'confirm',
    'resetPassword',
    'changePassword',
    'setPassword',
    'getCurrent',
    'getCachedCurrent',
    'getCurrentToken',
    'isAuthenticated',
    'getCurrentId',
  ];
  // Builds the flat names of a relation: relation('Lines', 'linkable') gives findByIdLines through
  // createManyLines, then linkLines, unlinkLines and existsLines, 11 names in all; 'toMany' stops
  // at the first 8.
  const relation = (name: string, kind: 'toMany' | 'linkable') => {
    const toMany = ['findById', 'destroyById', 'updateById', 'get', 'create', 'delete', 'count', 'createMany'];
    return [...toMany, ...(kind === 'linkable' ? ['link', 'unlink', 'exists'] : [])].map((operation) => operation + name);
  };

  /** The operations of a client besides the generic ones and their live variants, which every client has from ModelApi. */
  function ownOperations(client: object): string[] {
    // Relation operations are fields, so they are found on the instance itself. The relation
    // objects they were copied from are dropped because they are not functions. `model` has to be
    // excluded by name: it is a class, and typeof gives 'function' for a class.
    const names = new Set(Object.keys(client).filter((name) => name !== 'model' && typeof Reflect.get(client, name) === 'function'));
    // Climbs from the client's own class to the last one below ModelApi; for AccountApi it passes
    // AccountApi.prototype and UserModelApi.prototype. The client must descend from ModelApi, or
    // the climb would run past the end of the chain and throw.
    for (let layer = Object.getPrototypeOf(client); layer !== ModelApi.prototype; layer = Object.getPrototypeOf(layer)) {
      // Class methods are not enumerable, so Object.keys would miss them here. TypeScript's
      // `private` does not exist at run time, so a private method would be listed too.
      for (const name of Object.getOwnPropertyNames(layer)) if (name !== 'constructor' && name !== 'getModelName') names.add(name);
    }
    // The set counts a method once even when a subclass overrides it, and sorting makes the order
    // of declaration irrelevant.
    return [...names].sort();
  }

  // The comparison is exact in both directions: an operation missing from a client fails, and so
  // does one that the row does not name. ContainerApi has no PERSISTED names, because it extends
  // ModelApi directly.
  it.each<{ name: string; client: Type<object>; operations: string[] }>([
    {
      name: 'AccountApi',
      client: AccountApi,
      operations: [...relation('Roles', 'linkable'), ...relation('AccessTokens', 'toMany'), ...relation('Lines', 'linkable'), ...USER],
    },
    { name: 'UserApi', client: UserApi, operations: [...relation('AccessTokens', 'toMany'), ...USER] },
    { name: 'LineApi', client: LineApi, operations: [...relation('Accounts', 'linkable'), ...PERSISTED] },
    { name: 'RoleApi', client: RoleApi, operations: [...relation('Principals', 'toMany'), ...PERSISTED] },
    { name: 'AccountLineApi', client: AccountLineApi, operations: ['getAccount', 'getLine', ...PERSISTED] },
    { name: 'AccountTokenApi', client: AccountTokenApi, operations: ['getUser', 'getAccount', ...PERSISTED] },
    { name: 'InAppNotificationApi', client: InAppNotificationApi, operations: ['getAccount', 'readAll', ...PERSISTED] },
    { name: 'RoleMappingApi', client: RoleMappingApi, operations: ['getRole', ...PERSISTED] },
    { name: 'InstallationApi', client: InstallationApi, operations: ['findByApp', 'findByUser', 'findBySubscriptions', ...PERSISTED] },
    { name: 'PushApi', client: PushApi, operations: ['notifyByQuery', ...PERSISTED] },
    {
      name: 'ContainerApi',
      client: ContainerApi,
      operations: ['getContainers', 'createContainer', 'destroyContainer', 'getContainer', 'getFiles', 'getFile', 'removeFile', 'upload', 'download'],
    },
    { name: 'NotificationApi', client: NotificationApi, operations: PERSISTED },
    { name: 'TerminalApi', client: TerminalApi, operations: PERSISTED },
  ])('$name offers exactly its own operations', ({ client, operations }) => {
    // Copied before sorting, since sort works in place and some rows pass the shared PERSISTED
    // array itself.
    expect(ownOperations(TestBed.inject(client))).toEqual([...operations].sort());
  });

  // The calls are functions so that inject runs inside the test, once the injector exists. For
  // findByApp, null removes a criterion from the query, while one left out defaults to {} and is
  // sent as %7B%7D. Lists and records travel as encoded JSON text: ['line-3'] becomes
  // %5B%22line-3%22%5D. A space in a file name becomes %20.
  it.each<[string, () => Observable<unknown>, string, string, string | null]>([
    ['readAll', () => TestBed.inject(InAppNotificationApi).readAll([5, 6]), 'POST', '/InAppNotifications/readAll', '{"listOfIds":[5,6]}'],
    [
      'findByApp',
      () => TestBed.inject(InstallationApi).findByApp('android', 'fr.kelvora.app', null),
      'GET',
      '/Installations/byApp?deviceType=android&appId=fr.kelvora.app',
      null,
    ],
    [
      'findByApp with its defaults',
      () => TestBed.inject(InstallationApi).findByApp(),
      'GET',
      '/Installations/byApp?deviceType=%7B%7D&appId=%7B%7D&appVersion=%7B%7D',
      null,
    ],
    ['findByUser', () => TestBed.inject(InstallationApi).findByUser('ios', 7), 'GET', '/Installations/byUser?deviceType=ios&userId=7', null],
    [
      'findBySubscriptions',
      () => TestBed.inject(InstallationApi).findBySubscriptions('ios', ['line-3']),
      'GET',
      '/Installations/bySubscriptions?deviceType=ios&subscriptions=%5B%22line-3%22%5D',
      null,
    ],
    [
      'notifyByQuery',
      () => TestBed.inject(PushApi).notifyByQuery({ userId: 7 }, { alert: 'Ligne 3 chargée' }),
      'POST',
      '/push?deviceQuery=%7B%22userId%22%3A7%7D',
      '{"alert":"Ligne 3 chargée"}',
    ],
    ['notifyByQuery without query', () => TestBed.inject(PushApi).notifyByQuery(null), 'POST', '/push', '{}'],
    ['getContainers', () => TestBed.inject(ContainerApi).getContainers(), 'GET', '/Containers', null],
    ['createContainer', () => TestBed.inject(ContainerApi).createContainer({ name: 'avatars' }), 'POST', '/Containers', '{"name":"avatars"}'],
    ['destroyContainer', () => TestBed.inject(ContainerApi).destroyContainer('avatars'), 'DELETE', '/Containers/avatars', '{}'],
    ['getContainer', () => TestBed.inject(ContainerApi).getContainer('avatars'), 'GET', '/Containers/avatars', null],
    ['getFiles', () => TestBed.inject(ContainerApi).getFiles('avatars'), 'GET', '/Containers/avatars/files', null],
    ['getFile', () => TestBed.inject(ContainerApi).getFile('avatars', 'ada 1.png'), 'GET', '/Containers/avatars/files/ada%201.png', null],
    ['removeFile', () => TestBed.inject(ContainerApi).removeFile('avatars', 'a.png'), 'DELETE', '/Containers/avatars/files/a.png', '{}'],
    [
      'upload, sending nothing of req and res',
      () => TestBed.inject(ContainerApi).upload('avatars', { headers: { cookie: 'sid=1' } }, { statusCode: 200 }),
      'POST',
      '/Containers/avatars/upload',
      '{}',
    ],
    [
      'download, sending nothing of req and res',
      () => TestBed.inject(ContainerApi).download('avatars', 'a.png', { query: 'q' }, { locals: 1 }),
      'GET',
      '/Containers/avatars/download/a.png',
      null,
    ],
  ])('%s sends its method, URL and body', (_name, call, method, path, body) => {
    call().subscribe();
    // With no clause passed, expectSent also checks that the request has neither a "filter" nor a
    // "where" header.
    expectSent(http(), API + path, method, body);
  });

  it('delivers an installation lookup as one Installation record', () => {
    const next = vi.fn();
    TestBed.inject(InstallationApi).findByUser('android', 7).subscribe(next);
    http().expectOne(`${API}/Installations/byUser?deviceType=android&userId=7`).flush(INSTALLATION);
    expect(next.mock.calls[0][0]).toBeInstanceOf(Installation);
    // The spread copies the record's own fields into a plain object, so this line compares data
    // while the one above checks the class.
    expect({ ...next.mock.calls[0][0] }).toEqual(INSTALLATION);
  });

  // Slash, question mark and hash are encoded as %2F, %3F and %23. Left as they are, '../Accounts'
  // would climb out of /Containers, and '?x=1#y' would be cut off the path as query and fragment.
  it('keeps a container or file name from outside inside its path segment', () => {
    TestBed.inject(ContainerApi).getFile('../Accounts', '7?x=1#y').subscribe();
    // The request is never answered, which is fine: expectOne has already taken it, so the final
    // verify does not count it as open.
    http().expectOne(`${API}/Containers/..%2FAccounts/files/7%3Fx%3D1%23y`);
  });
});
