/*
 * Describes a notification that belongs to one account and carries a read flag.
 */
import { ModelRecord, defineModel } from '../model-definition';

export class InAppNotification extends ModelRecord {
  static readonly definition = defineModel({
    name: 'InAppNotification',
    path: 'InAppNotifications',
    properties: {
      id: 'number',
      title: 'string',
      message: 'string',
      createdAt: 'Date',
      isRead: 'boolean',
      lineId: 'number',
      accountId: 'number',
    },
    relations: {
      account: { type: 'Account', model: 'Account', relationType: 'belongsTo', keyFrom: 'accountId', keyTo: 'id' },
    },
  });

  declare id: number;
  declare title: string;
  declare message: string;
  declare createdAt: string;
  declare isRead: boolean;
  /**
   * A plain id: unlike `accountId` it has no relation in the definition, so a live reference has
   * no child to follow to the line.
   */
  declare lineId: number;
  declare accountId: number;
}
