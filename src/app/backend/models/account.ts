/*
 * Describes an account and its ways to roles, tokens and lines. Tokens are matched directly by
 * their `userId`, while roles and lines are reached through a link model.
 */
import { ModelRecord, defineModel } from '../model-definition';
import type { LineData } from './line';

export class Account extends ModelRecord {
  /**
   * Traced for `lines`: an account with id 5 matches the `AccountLine` records whose `accountId`
   * is 5, and the `lineId` of each names a line. `roles` goes the same way through `RoleMapping`.
   */
  static readonly definition = defineModel({
    name: 'Account',
    path: 'Accounts',
    properties: {
      id: 'number',
      email: 'string',
      username: 'string',
      password: 'string',
      firstName: 'string',
      lastName: 'string',
      birthday: 'Date',
      sex: 'string',
    },
    relations: {
      roles: {
        type: 'Role[]',
        model: 'Role',
        relationType: 'hasMany',
        modelThrough: 'RoleMapping',
        keyThrough: 'roleId',
        keyFrom: 'id',
        keyTo: 'principalId',
      },
      accessTokens: { type: 'AccountToken[]', model: 'AccountToken', relationType: 'hasMany', keyFrom: 'id', keyTo: 'userId' },
      lines: {
        type: 'Line[]',
        model: 'Line',
        relationType: 'hasMany',
        modelThrough: 'AccountLine',
        keyThrough: 'lineId',
        keyFrom: 'id',
        keyTo: 'accountId',
      },
    },
  });

  declare id: number;
  declare email: string;
  declare username?: string;
  declare firstName?: string;
  declare lastName?: string;
  declare birthday?: string;
  /** "female" or "male". */
  declare sex?: string;
  /** Sent at login and sign-up; never received. */
  declare password?: string;
  /**
   * Typed for callers only: this field and the two after it have no entry in `properties`.
   */
  declare confirmPassword?: string;
  declare rememberMe?: boolean;
  declare acceptPolicy?: boolean;
  /** In an update body: the lines to link to the account. */
  declare line?: LineData[];
}
