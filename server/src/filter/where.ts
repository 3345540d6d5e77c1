import { FilterError } from './filter-error';
import { type Properties, type Property, propertyOf, storedValue } from './properties';
import { caseFold, containedText, parsePattern, searchedText } from './regexp';
import { searchFold } from './search-fold';
import { type Sql, type SqlValue, TRUE, allOf, anyOf, column, fullText, sql } from './sql';

/** The user function that runs a pattern the database cannot test by itself (see database.ts). */
export const REGEXP_FUNCTION = 'kelvora_regexp';
/** The user function that gives a text's case fold (`caseFold`), as a JavaScript pattern with "i" compares. */
export const FOLD_FUNCTION = 'kelvora_fold';
/** The user function that gives a text's fold for the app's searches (`searchFold`), for properties without a fold column. */
export const SEARCH_FOLD_FUNCTION = 'kelvora_search_fold';

/** Clauses (empty ones too) and conditions on properties, counted together over the whole clause. */
export const MAX_CLAUSES = 64;
/** Levels of "and" and "or" lists inside one another. */
export const MAX_DEPTH = 8;
/** Values of one "inq" or "nin" list, and of all of them together. */
export const MAX_LIST_LENGTH = 1000;

/**
 * Turns a where clause into SQL with bound values. Every member must hold;
 * a member is "and"/"or" with a list of clauses, or a property with either a
 * value (equals; null: has no value) or a record of operators, which must all
 * hold. Property names and operators are checked against the model; values
 * never reach the SQL text. The clause's size is checked first, so that no
 * clause makes a statement the database cannot hold or takes long to plan.
 */
export function compileWhere(where: unknown, properties: Properties): Sql {
  checkSize(where, 0, { clauses: 0, values: 0 });
  return clause(where, properties);
}

interface Size {
  clauses: number;
  values: number;
}

function checkSize(where: unknown, depth: number, size: Size): void {
  if (!isRecord(where)) return;
  if (depth > MAX_DEPTH) throw new FilterError(`Clause « where » trop imbriquée (au plus ${MAX_DEPTH} niveaux de « and » et « or »)`);
  count(size, 1);
  for (const [name, value] of Object.entries(where)) {
    if ((name === 'and' || name === 'or') && Array.isArray(value)) {
      // Each member is a clause, even when it is not a record: the compiler refuses those.
      if (value.length > MAX_CLAUSES) count(size, value.length);
      for (const member of value) {
        if (isRecord(member)) checkSize(member, depth + 1, size);
        else count(size, 1);
      }
    } else if (isRecord(value)) {
      count(size, Math.max(1, Object.keys(value).length));
      for (const operand of Object.values(value)) {
        if (Array.isArray(operand) && (size.values += operand.length) > MAX_LIST_LENGTH) {
          throw new FilterError(`Trop de valeurs dans les listes de la clause « where » (au plus ${MAX_LIST_LENGTH} en tout)`);
        }
      }
    } else {
      count(size, 1);
    }
  }
}

function count(size: Size, clauses: number): void {
  size.clauses += clauses;
  if (size.clauses > MAX_CLAUSES) {
    throw new FilterError(`Clause « where » trop longue (au plus ${MAX_CLAUSES} clauses et conditions, les vides comprises)`);
  }
}

function clause(where: unknown, properties: Properties): Sql {
  if (where === undefined || where === null) return TRUE;
  if (!isRecord(where)) throw new FilterError('Une clause « where » doit être un objet JSON');
  const parts: Sql[] = [];
  for (const [name, value] of Object.entries(where)) {
    if (name === 'and' || name === 'or') {
      if (!Array.isArray(value)) throw new FilterError(`« ${name} » attend une liste de clauses`);
      const members = value.map((member) => clause(member, properties));
      parts.push(name === 'and' ? allOf(members) : anyOf(members));
      continue;
    }
    const property = propertyOf(properties, name);
    parts.push(isRecord(value) ? operators(name, property, value) : equals(name, property, value));
  }
  return allOf(parts);
}

function equals(name: string, property: Property, value: unknown): Sql {
  if (Array.isArray(value)) throw new FilterError(`Une liste ne peut pas être comparée à « ${name} » : utilisez « inq »`);
  const stored = storedValue(name, property, value);
  return stored === null ? sql(`${column(name)} IS NULL`) : sql(`${column(name)} = ?`, [stored]);
}

const COMPARISONS: Record<string, string> = { gt: '>', gte: '>=', lt: '<', lte: '<=' };

function operators(name: string, property: Property, conditions: Record<string, unknown>): Sql {
  const entries = Object.entries(conditions);
  if (entries.length === 0) throw new FilterError(`Condition vide sur « ${name} »`);
  const col = column(name);
  return allOf(
    entries.map(([operator, value]): Sql => {
      switch (operator) {
        case 'eq':
          return equals(name, property, value);
        case 'neq': {
          if (Array.isArray(value)) throw new FilterError(`« neq » sur « ${name} » attend une valeur, pas une liste`);
          const stored = storedValue(name, property, value);
          // A record without a value is "not equal" too.
          return stored === null ? sql(`${col} IS NOT NULL`) : sql(`${col} IS NOT ?`, [stored]);
        }
        case 'gt':
        case 'gte':
        case 'lt':
        case 'lte': {
          if (value === null || Array.isArray(value)) throw new FilterError(`« ${operator} » sur « ${name} » attend une valeur`);
          return sql(`${col} ${COMPARISONS[operator]} ?`, [storedValue(name, property, value)]);
        }
        case 'between': {
          if (!Array.isArray(value) || value.length !== 2 || value.includes(null)) {
            throw new FilterError(`« between » sur « ${name} » attend une liste de deux valeurs`);
          }
          return sql(
            `${col} BETWEEN ? AND ?`,
            value.map((bound) => storedValue(name, property, bound)),
          );
        }
        case 'inq':
        case 'nin':
          return membership(name, property, operator, value);
        case 'regexp':
          return matches(name, property, value);
        default:
          throw new FilterError(`Opérateur inconnu sur « ${name} » : « ${operator} »`);
      }
    }),
  );
}

function membership(name: string, property: Property, operator: 'inq' | 'nin', value: unknown): Sql {
  if (!Array.isArray(value)) throw new FilterError(`« ${operator} » sur « ${name} » attend une liste de valeurs`);
  const stored = value.map((member) => storedValue(name, property, member));
  const values = stored.filter((member): member is Exclude<SqlValue, null> => member !== null);
  const withNull = values.length < stored.length;
  const col = column(name);
  const list = sql(`${col} IN (${values.map(() => '?').join(', ')})`, values);
  if (operator === 'inq') {
    const parts = values.length ? [list] : [];
    if (withNull) parts.push(sql(`${col} IS NULL`));
    return anyOf(parts);
  }
  // A record without a value is outside any list of values, unless the list names null.
  const outside = values.length ? sql(`${col} NOT IN (${values.map(() => '?').join(', ')})`, values) : TRUE;
  if (withNull) return allOf([outside, sql(`${col} IS NOT NULL`)]);
  return values.length ? anyOf([outside, sql(`${col} IS NULL`)]) : TRUE;
}

function matches(name: string, property: Property, value: unknown): Sql {
  if (property.type !== 'string') throw new FilterError(`« regexp » ne s'applique qu'aux textes, pas à « ${name} »`);
  const pattern = parsePattern(name, value);
  const searched = searchedText(pattern);
  if (searched !== null) return search(name, property, searched);
  const text = containedText(pattern);
  const col = column(name);
  if (text === null) return sql(`${REGEXP_FUNCTION}(?, ?, ${col})`, [pattern.source, pattern.flags]);
  if (text === '') return sql(`${col} IS NOT NULL`);
  if (!pattern.flags.includes('i')) return sql(`instr(${col}, ?) > 0`, [text]);
  // Case-ignoring as JavaScript compares: the case fold of the text contains the searched text's (see caseFold).
  return sql(`instr(${FOLD_FUNCTION}(${col}), ?) > 0`, [caseFold(text)]);
}

/**
 * The app's search for a typed text: the record's text, folded
 * (`searchFold`), contains the typed text folded; looked up in the fold
 * column, and for a text of three characters or more in the property's
 * trigram index.
 */
function search(name: string, property: Property, text: string): Sql {
  const col = column(name);
  if (text === '') return sql(`${col} IS NOT NULL`);
  const needle = searchFold(text);
  const contains = sql(`instr(${property.fold ? column(property.fold) : `${SEARCH_FOLD_FUNCTION}(${col})`}, ?) > 0`, [needle]);
  if (!property.search || !property.fold) return contains;
  // The index finds the records that have every three-character piece of the text in a row, the test above
  // keeps those that contain it: the same records as the test alone. Shorter texts have no such piece. An
  // index query cannot hold a NUL, which ends it: the pieces between NULs are looked up, the test does the rest.
  const pieces = needle.split('\0').filter((piece) => [...piece].length >= 3);
  if (pieces.length === 0) return contains;
  const fold = property.fold;
  const queries = pieces.map((piece) => `${fold} : "${piece.replaceAll('"', '""')}"`);
  return fullText(property.search, queries.length === 1 ? queries[0] : queries.map((query) => `(${query})`).join(' AND '), contains);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
