/** A piece of SQL and the values bound to its "?" placeholders, in order. */
export interface Sql {
  text: string;
  params: SqlValue[];
  /**
   * Set when the piece is a full-text search of `table` (by record id) and
   * `rest`: the parts, so that `allOf` can join the searches of one table
   * into one, which reads the index once.
   */
  search?: { table: string; query: string; rest: Sql };
}

export type SqlValue = string | number | null;

export const TRUE: Sql = { text: '1', params: [] };
export const FALSE: Sql = { text: '0', params: [] };

export function sql(text: string, params: SqlValue[] = []): Sql {
  return { text, params };
}

/** Every part must hold; no part at all holds always. */
export function allOf(parts: Sql[]): Sql {
  let kept = parts.filter((part) => part !== TRUE);
  const searched = new Set(kept.flatMap((part) => (part.search ? [part.search.table] : [])));
  for (const table of searched) {
    const searches = kept.filter((part) => part.search?.table === table);
    if (searches.length < 2) continue;
    const joined = fullText(table, searches.map((part) => `(${part.search?.query})`).join(' AND '), allOf(searches.map((part) => part.search?.rest ?? TRUE)));
    kept = [joined, ...kept.filter((part) => part.search?.table !== table)];
  }
  if (kept.length === 0) return TRUE;
  if (kept.length === 1) return kept[0];
  return { text: kept.map((part) => `(${part.text})`).join(' AND '), params: kept.flatMap((part) => part.params) };
}

/**
 * The records whose id the full-text table `table` finds for `query` (an
 * FTS5 query, bound as a value), and for which `rest` holds too.
 */
export function fullText(table: string, query: string, rest: Sql): Sql {
  const found = sql(`"id" IN (SELECT rowid FROM ${column(table)} WHERE ${column(table)} MATCH ?)`, [query]);
  const text = rest === TRUE ? found.text : `${found.text} AND (${rest.text})`;
  return { text, params: [...found.params, ...rest.params], search: { table, query, rest } };
}

/** The records whose column `name` holds one of `values`, bound as one JSON list however long it is. */
export function oneOf(name: string, values: readonly SqlValue[]): Sql {
  return sql(`${column(name)} IN (SELECT value FROM json_each(?))`, [JSON.stringify(values)]);
}

/** At least one part must hold; no part at all never holds. */
export function anyOf(parts: Sql[]): Sql {
  if (parts.length === 0) return FALSE;
  if (parts.length === 1) return parts[0];
  return { text: parts.map((part) => `(${part.text})`).join(' OR '), params: parts.flatMap((part) => part.params) };
}

/** A column name for SQL text; only names from a model's own property list ever get here. */
export function column(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Not a column name: ${name}`);
  return `"${name}"`;
}
