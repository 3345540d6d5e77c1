import { accountAccess } from '../access/account-access';
import { accountLineAccess } from '../access/account-line-access';
import type { ChangeAccess } from '../access/model-access';
import type { Property } from '../filter/properties';
import type { Reads } from '../reads';
import type { Repositories } from '../repositories';
import { ACCOUNT_PROPERTIES, type Account } from '../repositories/accounts';
import type { Row } from '../repositories/model-repository';
import type { Follow } from './reference-index';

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

/** A relation that a live reference may follow: the related model, its reads, and the changes that change it. */
export interface LiveRelation {
  model: string;
  reads: RelationReads;
  /** The related model's id, which filters name. */
  id: Property;
  /** Changes of the related records, and of the links. */
  follows: readonly Follow[];
}

/** A model as the socket serves it. */
export interface LiveModel {
  /** The model's name as the app knows it. */
  name: string;
  /** Its REST resource under "/api", where its operations go. */
  path: string;
  /** Who hears of a change to one of its records. */
  access: ChangeAccess;
  id: Property;
  /** How its references follow its changes. */
  follow: Follow;
  /** The reads of its generic REST operations; a model without them has nothing to pull. */
  reads?: LiveReads;
  relations: Readonly<Record<string, LiveRelation>>;
}

/** The models that live references follow, by name, with the access rules and reads that REST uses. */
export function liveModels(reads: Reads, repos: Repositories): ReadonlyMap<string, LiveModel> {
  const model = (name: string, path: string, access: ChangeAccess, id: Property, others: Partial<LiveModel> = {}): LiveModel => ({
    name,
    path,
    access,
    id,
    follow: { model: name, audience: access.audience, sees: access.sees, key: idOf },
    relations: {},
    ...others,
  });
  const lineId = reads.lines.repository.properties['id'];
  // The lines an account follows change when one of them does, and when a link is made or removed: news of that line.
  const lines: LiveRelation = {
    model: 'Line',
    reads: reads.accountLines,
    id: lineId,
    follows: [
      { model: 'Line', audience: (record) => (typeof record['id'] === 'number' ? repos.accountLines.followers(record['id']) : null), key: idOf },
      {
        model: 'AccountLine',
        audience: accountLineAccess.audience,
        key: (record) => String(record['lineId']),
        news: ({ kind, record }) => {
          const id = record['lineId'];
          return { kind, record: (typeof id === 'number' && repos.lines.findById(id)) || { id } };
        },
      },
    ],
  };
  const models: LiveModel[] = [
    model('Line', 'Lines', reads.lines.access, lineId, { reads: reads.lines }),
    model('InAppNotification', 'InAppNotifications', reads.notifications.access, reads.notifications.repository.properties['id'], {
      reads: reads.notifications,
    }),
    model('Installation', 'Installations', reads.installations.access, reads.installations.repository.properties['id'], { reads: reads.installations }),
    model('Account', 'Accounts', accountAccess, ACCOUNT_PROPERTIES.id, { relations: { lines } }),
  ];
  return new Map(models.map((live) => [live.name, live]));
}

function idOf(record: Row): string {
  return String(record['id']);
}
