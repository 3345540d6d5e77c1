/** A value that a where clause compares a property with. */
export type Scalar = string | number | boolean | null;

/** The operators of a condition on one property, as the backend reads them. */
export interface Operators {
  eq?: Scalar;
  neq?: Scalar;
  gt?: Scalar;
  gte?: Scalar;
  lt?: Scalar;
  lte?: Scalar;
  between?: [Scalar, Scalar];
  inq?: Scalar[];
  nin?: Scalar[];
  like?: string;
  nlike?: string;
  ilike?: string;
  nilike?: string;
  /** "/", the pattern, "/" and the flags, as in "/.*gare.*\/i". */
  regexp?: string;
}

/** Which records qualify: every member must hold; a bare value means "equals". */
export interface Where {
  and?: Where[];
  or?: Where[];
  [property: string]: Scalar | Operators | Where[] | undefined;
}

/** The query object sent as "filter". Every member is optional; "{}" selects every record. */
export interface Filter {
  where?: Where;
  /** A property name, a blank and "ASC" or "DESC", as in "id DESC". */
  order?: string | string[];
  limit?: number;
  skip?: number;
  offset?: number;
  fields?: string[] | Record<string, boolean>;
  include?: string | string[] | Record<string, unknown> | Record<string, unknown>[];
}
