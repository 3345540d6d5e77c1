import { compileFilter, readClause } from '../filter/filter';
import { compileWhere } from '../filter/where';
import type { Repositories } from '../repositories';
import type { Account } from '../repositories/accounts';
import type { Id, ModelRecord, ModelRepository, Row } from '../repositories/model-repository';
import { accountOrigin } from '../routes/caller';
import { notificationAccess } from '../routes/in-app-notifications/access';
import { installationAccess } from '../routes/installations/access';
import { linesAccess } from '../routes/lines';
import type { ModelAccess } from '../routes/model-routes';

/** A relation that a live reference may follow: the related model, and the model of the links. */
export interface LiveRelation {
  model: string;
  through: string;
}

/**
 * The reads of the generic REST operations GET / and GET /count, made without
 * an HTTP round: pulls are the hot path of every broadcast. They throw the
 * refusals that REST answers.
 */
export interface LiveReads {
  find(filter: unknown, caller: Account): Promise<Row[]>;
  count(where: unknown, caller: Account): Promise<number>;
}

/** A model as the socket serves it. */
export interface LiveModel {
  /** The model's name as the app knows it. */
  name: string;
  /** Its REST resource under "/api"; none for a model whose changes are only told. */
  path: string | null;
  /** Whether a change to this record may reach the account: the model's read rule over REST. */
  sees(record: Row, caller: Account): boolean;
  /** The stored record with this id, for models with generic REST operations. */
  find?(id: Id): Row | undefined;
  /** For models with generic REST operations; the others' pulls go through REST. */
  reads?: LiveReads;
  /**
   * Whether an account's REST writes change only its own view of the
   * records (notifications: it reads and removes them for itself), so that
   * their REST write events go to the writer alone.
   */
  ownWrites?: boolean;
  relations: Readonly<Record<string, LiveRelation>>;
}

/** The models that live references follow, by name. */
export function liveModels(repos: Repositories): ReadonlyMap<string, LiveModel> {
  const models: LiveModel[] = [
    // Every account reads every line.
    { name: 'Line', path: 'Lines', sees: () => true, find: (id) => repos.lines.findById(id), reads: genericReads(repos.lines, linesAccess), relations: {} },
    {
      name: 'InAppNotification',
      path: 'InAppNotifications',
      // Its own, and those to nobody about a line it follows that it has not removed.
      sees: (record, caller) => repos.notifications.isSeenBy(record, caller.id),
      find: (id) => repos.notifications.findById(id),
      reads: genericReads(repos.notifications, notificationAccess(repos)),
      ownWrites: true,
      relations: {},
    },
    {
      name: 'Installation',
      path: 'Installations',
      // The owner only: others reach an installation over REST by naming its device token or its random
      // id, which a broadcast would hand out.
      sees: (record, caller) => record['userId'] === caller.id,
      find: (id) => repos.installations.findById(id),
      reads: genericReads(repos.installations, installationAccess(repos)),
      relations: {},
    },
    // An account reaches only itself, and the links to the lines it follows.
    {
      name: 'Account',
      path: 'Accounts',
      sees: (record, caller) => record['id'] === caller.id,
      relations: { lines: { model: 'Line', through: 'AccountLine' } },
    },
    { name: 'AccountLine', path: null, sees: (record, caller) => record['accountId'] === caller.id, relations: {} },
  ];
  return new Map(models.map((model) => [model.name, model]));
}

/** As the generic routes read: the clause checked as REST checks its text, the model's access rules, its repository. */
function genericReads<R extends ModelRecord>(repository: ModelRepository<R>, access: ModelAccess<R>): LiveReads {
  const { properties } = repository.definition;
  const clause = (value: unknown, kind: 'filter' | 'where') => readClause(JSON.stringify(value ?? {}), kind);
  return {
    async find(value, caller) {
      const filter = clause(value, 'filter');
      const query = compileFilter(filter, properties);
      access.checkQuery?.(clause(filter['where'], 'where'), caller);
      return repository.findAsync(query, access.readable(caller), accountOrigin(caller));
    },
    async count(value, caller) {
      const where = clause(value, 'where');
      access.checkQuery?.(where, caller);
      return repository.countAsync(compileWhere(where, properties), access.readable(caller), accountOrigin(caller));
    },
  };
}
