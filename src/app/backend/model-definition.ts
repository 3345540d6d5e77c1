export interface PropertyDefinition {
  name: string;
  type: string;
}

/**
 * How two models are related. The kind of operations that a client gets for it
 * follows from `relationType` and `modelThrough` (see relation-operations.ts).
 */
export interface RelationDefinition {
  name: string;
  type: string;
  /** The related model's name; empty for a related model that has no class here. */
  model: string;
  relationType: 'hasMany' | 'hasAndBelongsToMany' | 'belongsTo' | 'hasOne';
  modelThrough?: string;
  keyThrough?: string;
  keyFrom?: string;
  keyTo?: string;
}

export interface ModelDefinition {
  name: string;
  plural: string;
  /** The segment of the model's REST resource after the API version. */
  path: string;
  idName: string;
  properties: Record<string, PropertyDefinition>;
  relations: Record<string, RelationDefinition>;
}

/** What a model class offers besides its record type. */
export interface ModelClass<T extends ModelRecord = ModelRecord> {
  readonly definition: ModelDefinition;
  new (data?: unknown): T;
  getModelName(): string;
  factory(data: unknown): T;
  getModelDefinition(): ModelDefinition;
}

export type RecordOf<C extends ModelClass> = InstanceType<C>;

/**
 * A record as an operation that delivers its answer unchanged hands it over:
 * the JSON object that the backend sent, with the fields of record type `T`,
 * not made by the model's `factory` (so not an instance of its class).
 */
export type JsonRecord<T> = { [K in keyof T]: T[K] };

export type JsonRecordOf<C extends ModelClass> = JsonRecord<RecordOf<C>>;

/**
 * Base of the model records. A record copies every member that it is made from,
 * with no check against the definition and no conversion: the backend may send
 * more than the definition says, and a date stays the text that it sent.
 * Subclasses list their fields with `declare` so that no field initialiser
 * runs after the copy and wipes it.
 */
export abstract class ModelRecord {
  [member: string]: unknown;

  /** Type only: a record is made by its class, so JSON that an answer delivered unchanged (`JsonRecord`) is told apart. */
  declare private readonly madeByItsClass: true;

  constructor(data: unknown = {}) {
    Object.assign(this, data);
  }

  static getModelName(this: { definition: ModelDefinition }): string {
    return this.definition.name;
  }

  static getModelDefinition(this: { definition: ModelDefinition }): ModelDefinition {
    return this.definition;
  }

  static factory<T>(this: new (data: unknown) => T, data: unknown): T {
    return new this(data);
  }
}

type PropertyTypes = Record<string, string>;
type RelationShapes = Record<string, Omit<RelationDefinition, 'name'>>;

/** A model as its class declares it: property types by name, relations without their names. */
interface ModelOutline<N extends string, P extends string, Props extends PropertyTypes, Rels extends RelationShapes> {
  name: N;
  path: P;
  properties: Props;
  relations: Rels;
}

export interface DefinitionOf<N extends string, P extends string, Props extends PropertyTypes, Rels extends RelationShapes> {
  name: N;
  plural: P;
  path: P;
  idName: 'id';
  properties: { [K in keyof Props]: { name: K; type: Props[K] } };
  relations: { [K in keyof Rels]: Rels[K] & { name: K } };
}

/**
 * The full definition of a model: the plural is the path, the id is "id", and
 * every property and relation carries its own name. The literal types are kept
 * so that the clients' relation operations can be typed from them.
 */
export function defineModel<const N extends string, const P extends string, const Props extends PropertyTypes, const Rels extends RelationShapes>(
  outline: ModelOutline<N, P, Props, Rels>,
): DefinitionOf<N, P, Props, Rels> {
  const named = <V, E>(members: Record<string, V>, expand: (name: string, value: V) => E) =>
    Object.fromEntries(Object.entries(members).map(([name, value]) => [name, expand(name, value)]));
  return {
    name: outline.name,
    plural: outline.path,
    path: outline.path,
    idName: 'id',
    properties: named(outline.properties, (name, type) => ({ name, type })),
    relations: named(outline.relations, (name, relation) => ({ name, ...relation })),
  } as DefinitionOf<N, P, Props, Rels>;
}
