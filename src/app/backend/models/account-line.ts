/*
 * Describes the join record between an account and a line: `Account.lines` and `Line.accounts`
 * both name it as `modelThrough`, each entering by one of its two foreign keys and leaving by the
 * other.
 */
import { ModelRecord, defineModel } from '../model-definition';

/** The link record through which accounts and lines are related. */
export class AccountLine extends ModelRecord {
  static readonly definition = defineModel({
    name: 'AccountLine',
    path: 'AccountLines',
    properties: { id: 'number', accountId: 'number', lineId: 'number' },
    relations: {
      account: { type: 'Account', model: 'Account', relationType: 'belongsTo', keyFrom: 'accountId', keyTo: 'id' },
      line: { type: 'Line', model: 'Line', relationType: 'belongsTo', keyFrom: 'lineId', keyTo: 'id' },
    },
  });

  declare id: number;
  declare accountId: number;
  declare lineId: number;
}
