import type { QueryField, RowRecord } from "../core/bridge/types";

/**
 * Result column names as record keys: a name repeated in one result gets " (2)", " (3)", ...
 * so that every column keeps its own key (`select 1 a, 2 a` shows "a" and "a (2)").
 */
export function distinctColumnNames(names: readonly string[]): string[] {
  const taken = new Set(names);
  const seen = new Set<string>();
  return names.map((name) => {
    if (!seen.has(name)) {
      seen.add(name);
      return name;
    }
    let suffix = 2;
    while (taken.has(`${name} (${suffix})`)) suffix += 1;
    const distinct = `${name} (${suffix})`;
    taken.add(distinct);
    seen.add(distinct);
    return distinct;
  });
}

/**
 * Records from rows read by position. Keys are own properties also when a column is named
 * "__proto__", which a plain assignment would take as the record's prototype.
 */
export function recordsFromArrays(
  keys: readonly string[],
  rows: ReadonlyArray<ArrayLike<unknown>>,
  read: (value: unknown) => unknown = (value) => value,
): RowRecord[] {
  return rows.map((row) => {
    const record: RowRecord = {};
    for (let index = 0; index < keys.length; index += 1) {
      Object.defineProperty(record, keys[index], { value: read(row[index]), enumerable: true, writable: true, configurable: true });
    }
    return record;
  });
}

/** The fields of a result under the same distinct names as its records. */
export function distinctFields(fields: readonly QueryField[]): QueryField[] {
  const names = distinctColumnNames(fields.map((field) => field.name));
  return fields.map((field, index) => ({ ...field, name: names[index] }));
}
