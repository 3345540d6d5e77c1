import { FilterError } from '../filter/filter-error';
import { type Property, storedValue } from '../filter/properties';
import { isRecord } from '../filter/where';

/**
 * The ids of the records a where clause can select, when it names them (an
 * "id" condition with a value, "eq" or "inq", alone, in an "and", or in each
 * branch of an "or"); null when it selects records otherwise. Ids are
 * compared as the database compares them: in their stored form, as text.
 */
export function followedIds(where: unknown, id: Property): Set<string> | null {
  if (!isRecord(where)) return null;
  let bound: Set<string> | null = null;
  const narrow = (ids: Set<string> | null) => {
    if (ids) bound = bound ? new Set([...bound].filter((key) => ids.has(key))) : ids;
  };
  if (Object.hasOwn(where, 'id')) narrow(idCondition(where['id'], id));
  const { and, or } = where;
  if (Array.isArray(and)) for (const clause of and) narrow(followedIds(clause, id));
  if (Array.isArray(or) && or.length > 0) {
    const branches = or.map((clause) => followedIds(clause, id));
    if (branches.every((branch) => branch !== null)) narrow(new Set(branches.flatMap((branch) => [...(branch ?? [])])));
  }
  return bound;
}

function idCondition(condition: unknown, id: Property): Set<string> | null {
  const keys = isRecord(condition) ? Object.keys(condition) : null;
  if (keys === null) return idsOf([condition], id);
  if (keys.length !== 1 || !isRecord(condition)) return null;
  if (keys[0] === 'eq') return idsOf([condition['eq']], id);
  if (keys[0] === 'inq' && Array.isArray(condition['inq'])) return idsOf(condition['inq'], id);
  return null;
}

/** The values as the database holds them; a value it would refuse leaves the clause unbounded here (the read refuses it). */
function idsOf(values: readonly unknown[], id: Property): Set<string> | null {
  const ids = new Set<string>();
  for (const value of values) {
    if (Array.isArray(value) || isRecord(value)) return null;
    try {
      const stored = storedValue('id', id, value);
      // No record is without an id.
      if (stored !== null) ids.add(String(stored));
    } catch (error) {
      if (error instanceof FilterError) return null;
      throw error;
    }
  }
  return ids;
}
