/*
 * Describes the record that ties a role to a principal: `Account.roles` passes through it,
 * matching `principalId` to the account's id, then following `roleId` to the role.
 */
import { ModelRecord, defineModel } from '../model-definition';

export class RoleMapping extends ModelRecord {
  static readonly definition = defineModel({
    name: 'RoleMapping',
    path: 'RoleMappings',
    properties: { id: 'number', principalType: 'string', principalId: 'string', roleId: 'number' },
    relations: {
      role: { type: 'Role', model: 'Role', relationType: 'belongsTo', keyFrom: 'roleId', keyTo: 'id' },
    },
  });

  declare id: number;
  declare principalType?: string;
  declare principalId?: string;
  declare roleId?: number;
}
