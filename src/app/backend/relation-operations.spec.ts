import { TestBed } from '@angular/core/testing';
import { EMPTY, type Observable } from 'rxjs';

import { API, expectSent, useBackendTestBed } from './backend-test-bed.testing';
import { AccountApi } from './clients/account-api';
import { AccountLineApi } from './clients/account-line-api';
import { InAppNotificationApi } from './clients/in-app-notification-api';
import { LineApi } from './clients/line-api';
import { RoleApi } from './clients/role-api';
import { UserApi } from './clients/user-api';
import type { JsonRecord, ModelClass } from './model-definition';
import { AccountToken } from './models/account-token';
import { Line } from './models/line';
import { Role } from './models/role';
import { relationOperations } from './relation-operations';

const TO_MANY = ['findById', 'destroyById', 'updateById', 'get', 'create', 'delete', 'count', 'createMany'];
const LINKS = ['link', 'unlink', 'exists'];

describe('relationOperations', () => {
  it.each<[string, ModelClass, string[]]>([
    ['a to-many relation (Role principals)', Role, TO_MANY.map((name) => name + 'Principals')],
    ['a to-many relation through a link model (Line accounts)', Line, [...TO_MANY, ...LINKS].map((name) => name + 'Accounts')],
    ['two to-one relations (AccountToken user and account)', AccountToken, ['getUser', 'getAccount']],
  ])('names the operations of %s after the relation', (_case, model, names) => {
    const operations = relationOperations(() => EMPTY, model.getModelDefinition().relations);
    expect(Object.keys(operations)).toEqual(names);
  });
});

describe('relation operations on the wire', () => {
  const http = useBackendTestBed();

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
    expectTypeOf(lines).toEqualTypeOf<Observable<JsonRecord<Line>[]>>();
    lines.subscribe(next);
    http()
      .expectOne(`${API}/Accounts/7/lines`)
      .flush([{ id: 3, name: 'L3' }]);
    expect(next.mock.calls[0][0][0]).not.toBeInstanceOf(Line);
    expect(next.mock.calls[0][0]).toEqual([{ id: 3, name: 'L3' }]);
  });
});
