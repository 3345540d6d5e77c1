/*
 * Describes a model whose one declared property is a numeric id, with no relations.
 */
import { ModelRecord, defineModel } from '../model-definition';

export class Notification extends ModelRecord {
  static readonly definition = defineModel({
    name: 'Notification',
    path: 'Notifications',
    properties: { id: 'number' },
    relations: {},
  });

  declare id: number;
}
