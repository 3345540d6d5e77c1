/*
 * Describes an id-only model whose `path` is singular and in lower case.
 */
import { ModelRecord, defineModel } from '../model-definition';

export class Push extends ModelRecord {
  static readonly definition = defineModel({
    name: 'Push',
    path: 'push',
    properties: { id: 'number' },
    relations: {},
  });

  declare id: number;
}
