/** A piece of SQL and the values bound to its "?" placeholders, in order. */
export interface Sql {
  text: string;
  params: SqlValue[];
}

export type SqlValue = string | number | null;

export const TRUE: Sql = { text: '1', params: [] };
export const FALSE: Sql = { text: '0', params: [] };

export function sql(text: string, params: SqlValue[] = []): Sql {
  return { text, params };
}

/** Every part must hold; no part at all holds always. */
export function allOf(parts: Sql[]): Sql {
  const kept = parts.filter((part) => part !== TRUE);
  if (kept.length === 0) return TRUE;
  if (kept.length === 1) return kept[0];
  return { text: kept.map((part) => `(${part.text})`).join(' AND '), params: kept.flatMap((part) => part.params) };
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
