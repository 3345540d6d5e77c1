/*
 * Checks that the registry finds each model class by name, and that the classes carry the
 * definitions and build the records that the REST clients rely on. The lookup tests go through the
 * registry that Angular injects; the others call the static methods of the imported classes
 * directly. Definitions are compared as plain data, because request paths come from them.
 */
import { TestBed } from '@angular/core/testing';

import type { ModelClass } from './model-definition';
import { ModelRegistry } from './model-registry';
import { Container } from './models/container';
import { Line } from './models/line';
import { Push } from './models/push';
import { Terminal } from './models/terminal';
import { User } from './models/user';

describe('ModelRegistry', () => {
  // A function, so that injection happens inside the running test: TestBed resets its injector
  // between tests, and a registry kept from one would not belong to the next.
  const registry = (): ModelRegistry => TestBed.inject(ModelRegistry);

  // The path is spelled out per row because it does not follow from the name: "Line" gives
  // "Lines", but "Push" gives "push".
  it.each([
    ['Account', 'Accounts'],
    ['AccountLine', 'AccountLines'],
    ['AccountToken', 'AccountTokens'],
    ['Container', 'Containers'],
    ['InAppNotification', 'InAppNotifications'],
    ['Installation', 'Installations'],
    ['Line', 'Lines'],
    ['Notification', 'Notifications'],
    ['Push', 'push'],
    ['Role', 'Roles'],
    ['RoleMapping', 'RoleMappings'],
    ['Terminal', 'Terminals'],
    ['User', 'Users'],
  ])('holds %s, named as it is, at the path and plural %s with the id "id"', (name, path) => {
    const model = registry().get(name);
    expect(model.getModelName()).toBe(name);
    expect(model.getModelDefinition()).toMatchObject({ name, plural: path, path, idName: 'id' });
  });

  it('fails for a name that it does not hold', () => {
    expect(() => registry().get('Bus')).toThrow('No model is registered under the name "Bus"');
    // Every plain object inherits "toString", so a lookup that indexed an object without an
    // own-key check would return a function here instead of failing.
    expect(() => registry().get('toString')).toThrow();
  });

  it('gives Line its definition', () => {
    const text = (name: string) => ({ name, type: 'string' });
    const date = (name: string) => ({ name, type: 'Date' });
    expect(Line.getModelDefinition()).toEqual({
      name: 'Line',
      plural: 'Lines',
      path: 'Lines',
      idName: 'id',
      properties: {
        name: text('name'),
        description: text('description'),
        arrivalAddress: text('arrivalAddress'),
        leaveAddress: text('leaveAddress'),
        arrivalTime: date('arrivalTime'),
        leaveTime: date('leaveTime'),
        distance: text('distance'),
        status: text('status'),
        id: { name: 'id', type: 'number' },
        createdAt: date('createdAt'),
        updatedAt: date('updatedAt'),
      },
      relations: {
        accounts: {
          name: 'accounts',
          type: 'Account[]',
          model: 'Account',
          relationType: 'hasMany',
          modelThrough: 'AccountLine',
          keyThrough: 'accountId',
          keyFrom: 'id',
          keyTo: 'lineId',
        },
      },
    });
  });

  it.each<[string, ModelClass, Record<string, string>]>([
    ['Push', Push, { id: 'number' }],
    ['Container', Container, { id: 'number', createdAt: 'Date', updatedAt: 'Date' }],
    ['Terminal', Terminal, { name: 'string', code: 'string', id: 'number', createdAt: 'Date', updatedAt: 'Date' }],
    ['User', User, { realm: 'string', username: 'string', email: 'string', emailVerified: 'boolean', id: 'number', password: 'string' }],
  ])('gives %s its properties, each with its name and type', (_name, model, types) => {
    const { properties } = model.getModelDefinition();
    // Compares the order of the names too, and catches a surplus property, which the loop below
    // would miss since it walks only the expected names.
    expect(Object.keys(properties)).toEqual(Object.keys(types));
    for (const [name, type] of Object.entries(types)) expect(properties[name]).toEqual({ name, type });
  });

  it('gives User its access tokens relation, to a model without class', () => {
    expect(User.getModelDefinition().relations).toEqual({
      accessTokens: { name: 'accessTokens', type: 'any[]', model: '', relationType: 'hasMany', keyFrom: 'id', keyTo: 'userId' },
    });
  });

  it('makes a record holding every member it is given, unchecked and unconverted', () => {
    // `parentId` and `platform` are not in the definition of Line, and `leaveTime` is declared
    // there as "Date" yet must stay text.
    const line = Line.factory({ id: 3, leaveTime: '2026-12-23T08:05:00.000Z', parentId: null, platform: 'B' });
    expect(line).toBeInstanceOf(Line);
    // The spread leaves only the record's own members to compare. A subclass field that was
    // initialised after the base constructor's copy would show up here as a lost value.
    expect({ ...line }).toEqual({ id: 3, leaveTime: '2026-12-23T08:05:00.000Z', parentId: null, platform: 'B' });
  });
});
