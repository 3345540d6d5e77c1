/*
 * Describes a terminal by name and code, with no relations; its dates are `Date` in the definition
 * and text on the class.
 */
import { ModelRecord, defineModel } from '../model-definition';

export class Terminal extends ModelRecord {
  static readonly definition = defineModel({
    name: 'Terminal',
    path: 'Terminals',
    properties: { name: 'string', code: 'string', id: 'number', createdAt: 'Date', updatedAt: 'Date' },
    relations: {},
  });

  declare id: number;
  declare name: string;
  declare code: string;
  declare createdAt: string;
  declare updatedAt: string;
}
