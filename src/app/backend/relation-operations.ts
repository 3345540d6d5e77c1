import type { Filter, Where } from './filter';
import type { JsonRecord, ModelClass } from './model-definition';
import type { ModelRecords } from './model-registry';
import type { HeaderHook, PathValue, Send } from './request-parts';

// One rule per kind of relation. Each gives the operations of one relation R,
// named without R; a client declares them under their full names, R with its
// first letter in upper case appended (`getLines = this.lines.get`), and
// `implements RelationOperations<…>` checks that it declares every one.

/** The operations of a to-many relation; `T` is the related record. */
export function toManyOperations<T>(send: Send, relation: string) {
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

/** The operations of a to-many relation whose links can be made and undone alone; `L` is the link record. */
export function linkableOperations<T, L>(send: Send, relation: string) {
  const link = `/:id/${relation}/rel/:fk`;
  return {
    ...toManyOperations<T>(send, relation),
    link: (id: PathValue, fk: PathValue, data: Partial<L> = {}, headerHook?: HeaderHook) =>
      send<L>('PUT', link, { path: { id, fk }, body: { data }, headerHook }),
    unlink: (id: PathValue, fk: PathValue, headerHook?: HeaderHook) => send<unknown>('DELETE', link, { path: { id, fk }, headerHook }),
    /** A HEAD request: only the answer's status tells whether the link exists. */
    exists: (id: PathValue, fk: PathValue, headerHook?: HeaderHook) => send<unknown>('HEAD', link, { path: { id, fk }, headerHook }),
  };
}

/** The operation of a to-one relation. */
export function toOneOperations<T>(send: Send, relation: string) {
  return {
    get: (id: PathValue, refresh: boolean | Record<string, unknown> | null = {}, headerHook?: HeaderHook) =>
      send<T>('GET', `/:id/${relation}`, { path: { id }, query: { refresh: refresh ?? undefined }, headerHook }),
  };
}

// The kinds at the type level, read from a model class's literal definition: links
// through another model make a relation linkable, and its type tells to-one from to-many.

export type RelationKind = 'toMany' | 'linkable' | 'toOne';

type KindOf<R> = R extends { relationType: 'belongsTo' | 'hasOne' }
  ? 'toOne'
  : R extends { modelThrough: string } | { relationType: 'hasAndBelongsToMany' }
    ? 'linkable'
    : 'toMany';

type RelationsOf<C extends ModelClass> = C['definition']['relations'];

/** The names of the relations of model class `C` that are of kind `K`. */
export type RelationNamed<C extends ModelClass, K extends RelationKind> = {
  [R in keyof RelationsOf<C> & string]: KindOf<RelationsOf<C>[R]> extends K ? R : never;
}[keyof RelationsOf<C> & string];

/** The records of a relation arrive as the backend sent them. */
type RecordNamed<N> = N extends keyof ModelRecords ? JsonRecord<ModelRecords[N]> : Record<string, unknown>;

/** The record of the model that relation `R` of `C` leads to. */
export type RelatedRecord<C extends ModelClass, R extends keyof RelationsOf<C>> = RecordNamed<RelationsOf<C>[R]['model']>;

/** The record through which relation `R` of `C` links its two models. */
export type LinkRecord<C extends ModelClass, R extends keyof RelationsOf<C>> = RecordNamed<RelationsOf<C>[R]['modelThrough']>;

type OperationsOf<C extends ModelClass, R extends keyof RelationsOf<C>> = {
  toMany: ReturnType<typeof toManyOperations<RelatedRecord<C, R>>>;
  linkable: ReturnType<typeof linkableOperations<RelatedRecord<C, R>, LinkRecord<C, R>>>;
  toOne: ReturnType<typeof toOneOperations<RelatedRecord<C, R>>>;
}[KindOf<RelationsOf<C>[R]>];

/** Every [full name, operation] pair of the relations of `C`. */
type Entries<C extends ModelClass> = {
  [R in keyof RelationsOf<C> & string]: {
    [Op in keyof OperationsOf<C, R> & string]: [`${Op}${Capitalize<R>}`, OperationsOf<C, R>[Op]];
  }[keyof OperationsOf<C, R> & string];
}[keyof RelationsOf<C> & string];

/** The relation operations that a client of model class `C` has, under their full names. */
export type RelationOperations<C extends ModelClass> = {
  [E in Entries<C> as E[0]]: E[1];
};
