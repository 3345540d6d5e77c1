/*
 * Describes an access token, keyed by a text id and tied to its owner by `userId`.
 */
import { ModelRecord, defineModel } from '../model-definition';

export class AccountToken extends ModelRecord {
  /**
   * Both relations start from `userId`, so one value leads to a `User` or to an `Account`.
   */
  static readonly definition = defineModel({
    name: 'AccountToken',
    path: 'AccountTokens',
    properties: { id: 'string', ttl: 'number', created: 'Date', userId: 'number' },
    relations: {
      user: { type: 'User', model: 'User', relationType: 'belongsTo', keyFrom: 'userId', keyTo: 'id' },
      account: { type: 'Account', model: 'Account', relationType: 'belongsTo', keyFrom: 'userId', keyTo: 'id' },
    },
  });

  declare id: string;
  declare ttl?: number;
  declare created?: string;
  declare userId?: number;
}
