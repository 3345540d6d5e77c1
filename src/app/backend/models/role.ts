/*
 * Describes a role; its `principals` relation gives the `RoleMapping` records whose `roleId` is
 * its id, not the accounts behind them.
 */
import { ModelRecord, defineModel } from '../model-definition';

export class Role extends ModelRecord {
  static readonly definition = defineModel({
    name: 'Role',
    path: 'Roles',
    properties: { id: 'number', name: 'string', description: 'string' },
    relations: {
      principals: { type: 'RoleMapping[]', model: 'RoleMapping', relationType: 'hasMany', keyFrom: 'id', keyTo: 'roleId' },
    },
  });

  declare id: number;
  declare name: string;
  declare description?: string;
}
