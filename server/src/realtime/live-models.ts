import { accountAccess } from '../access/account-access';
import { accountLineAccess } from '../access/account-line-access';
import type { ChangeAccess } from '../access/model-access';
import type { Reads } from '../reads';
import type { Account } from '../repositories/accounts';
import type { Row } from '../repositories/model-repository';

/** A model's reads as a pull makes them: the clause's JSON text, the socket's account. They throw the refusals REST answers. */
export interface LiveReads {
  find(filterText: string, caller: Account): Promise<readonly Row[]>;
  count(whereText: string, caller: Account): Promise<number>;
}

/** The reads of a relation, for the owner's record named by its id. */
export interface RelationReads {
  find(owner: string, filterText: string, caller: Account): Promise<readonly Row[]>;
  count(owner: string, whereText: string, caller: Account): Promise<number>;
}

/** A relation that a live reference may follow: the related model, the model of the links, and its reads. */
export interface LiveRelation {
  model: string;
  through: string;
  reads: RelationReads;
}

/** A model as the socket serves it. */
export interface LiveModel {
  /** The model's name as the app knows it. */
  name: string;
  /** Its REST resource under "/api", where its operations go; none for a model whose changes are only told. */
  path: string | null;
  /** Who hears of a change to one of its records. */
  access: ChangeAccess;
  /** The reads of its generic REST operations; a model without them has nothing to pull. */
  reads?: LiveReads;
  relations: Readonly<Record<string, LiveRelation>>;
}

/** The models that live references follow, by name, with the access rules and reads that REST uses. */
export function liveModels(reads: Reads): ReadonlyMap<string, LiveModel> {
  const models: LiveModel[] = [
    { name: 'Line', path: 'Lines', access: reads.lines.access, reads: reads.lines, relations: {} },
    { name: 'InAppNotification', path: 'InAppNotifications', access: reads.notifications.access, reads: reads.notifications, relations: {} },
    { name: 'Installation', path: 'Installations', access: reads.installations.access, reads: reads.installations, relations: {} },
    { name: 'Account', path: 'Accounts', access: accountAccess, relations: { lines: { model: 'Line', through: 'AccountLine', reads: reads.accountLines } } },
    { name: 'AccountLine', path: null, access: accountLineAccess, relations: {} },
  ];
  return new Map(models.map((model) => [model.name, model]));
}
