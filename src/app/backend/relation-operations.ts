import type { Filter, Where } from './filter';
import type { JsonRecord, ModelClass, RelationDefinition } from './model-definition';
import type { ModelRecords } from './model-registry';
import type { HeaderHook, PathValue, Send } from './request-parts';

// One rule per kind of relation. Each gives the operations of one relation R, named
// without R; `relationOperations` appends R with its first letter in upper case.

function toMany<T>(send: Send, relation: string) {
  const all = `/:id/${relation}`;
  const one = `${all}/:fk`;
  return {
    findById: (id: PathValue, fk: PathValue, headerHook?: HeaderHook) => send<T>('GET', one, { path: { id, fk }, headerHook }),
    destroyById: (id: PathValue, fk: PathValue, headerHook?: HeaderHook) => send<unknown>('DELETE', one, { path: { id, fk }, headerHook }),
    updateById: (id: PathValue, fk: PathValue, data: Partial<T> = {}, headerHook?: HeaderHook) =>
      send<T>('PUT', one, { path: { id, fk }, body: { data }, headerHook }),
    get: (id: PathValue, filter: Filter | null = {}, headerHook?: HeaderHook) =>
      send<T[]>('GET', all, { path: { id }, query: { filter: filter ?? undefined }, headerHook }),
    create: (id: PathValue, data: Partial<T> = {}, headerHook?: HeaderHook) => send<T>('POST', all, { path: { id }, body: { data }, headerHook }),
    delete: (id: PathValue, headerHook?: HeaderHook) => send<unknown>('DELETE', all, { path: { id }, headerHook }),
    count: (id: PathValue, where: Where | null = {}, headerHook?: HeaderHook) =>
      send<{ count: number }>('GET', `${all}/count`, { path: { id }, query: { where: where ?? undefined }, headerHook }),
    createMany: (id: PathValue, data: Partial<T>[] = [], headerHook?: HeaderHook) => send<T[]>('POST', all, { path: { id }, body: { data }, headerHook }),
  };
}

/** A to-many relation whose links can be made and undone alone; `L` is the link record. */
function linkable<T, L>(send: Send, relation: string) {
  const link = `/:id/${relation}/rel/:fk`;
  return {
    ...toMany<T>(send, relation),
    link: (id: PathValue, fk: PathValue, data: Partial<L> = {}, headerHook?: HeaderHook) =>
      send<L>('PUT', link, { path: { id, fk }, body: { data }, headerHook }),
    unlink: (id: PathValue, fk: PathValue, headerHook?: HeaderHook) => send<unknown>('DELETE', link, { path: { id, fk }, headerHook }),
    /** A HEAD request: only the answer's status tells whether the link exists. */
    exists: (id: PathValue, fk: PathValue, headerHook?: HeaderHook) => send<unknown>('HEAD', link, { path: { id, fk }, headerHook }),
  };
}

function toOne<T>(send: Send, relation: string) {
  return {
    get: (id: PathValue, refresh: boolean | Record<string, unknown> | null = {}, headerHook?: HeaderHook) =>
      send<T>('GET', `/:id/${relation}`, { path: { id }, query: { refresh: refresh ?? undefined }, headerHook }),
  };
}

type Kind = 'toMany' | 'linkable' | 'toOne';

const RULES: Record<Kind, (send: Send, relation: string) => Record<string, unknown>> = { toMany, linkable, toOne };

/** Links through another model make a relation linkable; its other operations follow from its type. */
function kindOf(relation: RelationDefinition): Kind {
  if (relation.relationType === 'belongsTo' || relation.relationType === 'hasOne') return 'toOne';
  return relation.modelThrough || relation.relationType === 'hasAndBelongsToMany' ? 'linkable' : 'toMany';
}

/** The operations of every relation in `relations`, under their full names (`getLines`, `linkLines`, …). */
export function relationOperations(send: Send, relations: Record<string, RelationDefinition>): Record<string, unknown> {
  const operations: Record<string, unknown> = {};
  for (const [relation, definition] of Object.entries(relations)) {
    const suffix = relation.charAt(0).toUpperCase() + relation.slice(1);
    for (const [name, operation] of Object.entries(RULES[kindOf(definition)](send, relation))) {
      operations[name + suffix] = operation;
    }
  }
  return operations;
}

// The same rules at the type level, read from a model class's literal definition.

type KindOf<R> = R extends { relationType: 'belongsTo' | 'hasOne' }
  ? 'toOne'
  : R extends { modelThrough: string } | { relationType: 'hasAndBelongsToMany' }
    ? 'linkable'
    : 'toMany';

/** The records of a relation arrive as the backend sent them. */
type RecordNamed<N> = N extends keyof ModelRecords ? JsonRecord<ModelRecords[N]> : Record<string, unknown>;

type OperationsOf<R extends RelationDefinition> = {
  toMany: ReturnType<typeof toMany<RecordNamed<R['model']>>>;
  linkable: ReturnType<typeof linkable<RecordNamed<R['model']>, RecordNamed<R['modelThrough']>>>;
  toOne: ReturnType<typeof toOne<RecordNamed<R['model']>>>;
}[KindOf<R>];

/** Every [full name, operation] pair of the relations `Rels`. */
type Entries<Rels extends Record<string, RelationDefinition>> = {
  [R in keyof Rels & string]: {
    [Op in keyof OperationsOf<Rels[R]> & string]: [`${Op}${Capitalize<R>}`, OperationsOf<Rels[R]>[Op]];
  }[keyof OperationsOf<Rels[R]> & string];
}[keyof Rels & string];

/** The relation operations that a client of model class `C` has. */
export type RelationOperations<C extends ModelClass> = {
  [E in Entries<C['definition']['relations']> as E[0]]: E[1];
};
