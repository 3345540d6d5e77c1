/*
 * Describes a record of an id and two dates, with no relations; the dates are typed as text.
 */
import { ModelRecord, defineModel } from '../model-definition';

/** A file-storage container. */
export class Container extends ModelRecord {
  static readonly definition = defineModel({
    name: 'Container',
    path: 'Containers',
    properties: { id: 'number', createdAt: 'Date', updatedAt: 'Date' },
    relations: {},
  });

  declare id: number;
  declare createdAt: string;
  declare updatedAt: string;
}
