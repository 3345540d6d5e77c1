/*
 * Describes a user record and its relation to access tokens.
 */
import { ModelRecord, defineModel } from '../model-definition';

export class User extends ModelRecord {
  /**
   * Asking a live reference to this model for the child `accessTokens` throws the private-relation
   * error, as live-ref.spec.ts checks; `Account.accessTokens` is the relation that names
   * `AccountToken`.
   */
  static readonly definition = defineModel({
    name: 'User',
    path: 'Users',
    properties: {
      realm: 'string',
      username: 'string',
      email: 'string',
      emailVerified: 'boolean',
      id: 'number',
      password: 'string',
    },
    relations: {
      accessTokens: { type: 'any[]', model: '', relationType: 'hasMany', keyFrom: 'id', keyTo: 'userId' },
    },
  });

  declare id: number;
  declare realm?: string;
  declare username?: string;
  declare email: string;
  declare emailVerified?: boolean;
  declare password?: string;
}
