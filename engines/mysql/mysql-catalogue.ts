/*
 * Reads MySQL and MariaDB metadata from information_schema and turns the rows into the app's own
 * object, column, index and key shapes. Each query goes through one helper that binds the schema
 * and table names as parameters, so the SQL texts stay constant. The structure read hands the
 * column, index and primary key readers to a shared flow, while the object list stands apart. Row
 * edits use a separate lazy lookup of the few column types that need special binding; its
 * remembered promise is the sole state kept between calls.
 */
import type mysql from "mysql2/promise";
import type { DatabaseObject, TableColumn, TableIndex, TableStructure } from "../../core/bridge/types";
import { readKeyedStructure } from "../adapter-flows";

/** One catalogue read's rows. */
export async function catalogueRows(pool: mysql.Pool, sql: string, values: readonly string[]): Promise<mysql.RowDataPacket[]> {
  // Values fill the question marks by position, so callers pass the schema before the table. The
  // spread gives the driver a mutable copy of the readonly list.
  const [rows] = await pool.execute<mysql.RowDataPacket[]>(sql, [...values]);
  return rows;
}

/**
 * A column missing from this result is of some other type, and mysqlKey then binds its value
 * without a special comparison.
 */
const EDIT_TYPES_SQL = `select column_name as \`name\`, data_type as \`data_type\`, column_type as \`column_type\`
from information_schema.columns
where table_schema = ? and table_name = ? and data_type in ('bit', 'float', 'set', 'enum')`;

export interface EditColumnType {
  /** In lower case: "bit", "float", "set" or "enum". */
  dataType: string;
  /**
   * The full declaration, such as enum('a','b'), where dataType holds just the word enum.
   */
  columnType: string;
}

/** The column types a row edit binds by: read at most once per edit, and only when asked. */
export function editColumnTypes(pool: mysql.Pool, schema: string, table: string): () => Promise<Map<string, EditColumnType>> {
  // The promise is kept rather than the rows, so callers that ask while the first read is running
  // share it. A failed read is kept too: later calls of the same function fail alike, and a new
  // edit starts afresh.
  let read: Promise<Map<string, EditColumnType>> | null = null;
  return () =>
    (read ??= catalogueRows(pool, EDIT_TYPES_SQL, [schema, table]).then(
      (rows) => new Map(rows.map((row) => [String(row.name), { dataType: String(row.data_type).toLowerCase(), columnType: String(row.column_type) }])),
    ));
}

// Every information_schema column gets a lower-case alias: MySQL 8 names them in upper case.
const OBJECTS_SQL = `select table_schema as \`schema\`, table_name as \`name\`, table_type as \`table_type\`,
  table_rows as \`estimated_rows\`
from information_schema.tables
where table_schema = ? and table_type in ('BASE TABLE', 'VIEW')
order by table_schema, table_type, table_name`;

/**
 * column_type comes first because it carries the enum member list that mysqlEnumValues parses;
 * data_type alone would lose it.
 */
const COLUMNS_SQL = `select column_name as \`name\`, coalesce(column_type, data_type) as \`data_type\`,
  is_nullable as \`is_nullable\`, column_default as \`column_default\`, ordinal_position as \`ordinal_position\`,
  character_maximum_length as \`character_maximum_length\`, numeric_precision as \`numeric_precision\`
from information_schema.columns
where table_schema = ? and table_name = ?
order by ordinal_position`;

// MariaDB keeps a JSON column as longtext with a json_valid check of its own; its table_name
// column is MariaDB's, so MySQL (which has a real json type) refuses this query.
const JSON_CHECKS_SQL = `select constraint_name as \`name\`, check_clause as \`check_clause\`
from information_schema.check_constraints
where constraint_schema = ? and table_name = ? and level = 'Column'`;

/**
 * getIndexes relies on this order: the primary key leads, unique indexes precede the others, and
 * seq_in_index puts each index's columns in key order.
 */
const INDEXES_SQL = `select index_name as \`index_name\`, non_unique as \`non_unique\`, seq_in_index as \`seq_in_index\`,
  column_name as \`column_name\`
from information_schema.statistics
where table_schema = ? and table_name = ?
order by case when index_name = 'PRIMARY' then 0 else 1 end, non_unique, index_name, seq_in_index`;

// A system-versioned table's key also holds its hidden row_end, which no page reads and which
// information_schema.columns leaves out; the visible key names the current row.
const PRIMARY_KEY_SQL = `select k.column_name as \`name\`
from information_schema.table_constraints t
join information_schema.key_column_usage k
  on k.constraint_name = t.constraint_name and k.table_schema = t.table_schema and k.table_name = t.table_name
join information_schema.columns c
  on c.table_schema = k.table_schema and c.table_name = k.table_name and c.column_name = k.column_name
where t.constraint_type = 'PRIMARY KEY' and t.table_schema = ? and t.table_name = ?
order by k.ordinal_position`;

function numberOrNull(value: unknown): number | null {
  // Number(null) and Number("") are both 0, so without this test an absent length or estimate
  // would show as a real zero.
  if (value === null || value === undefined || value === "") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** A profile without a database lists nothing. */
export async function listMysqlObjects(pool: mysql.Pool, database: string): Promise<DatabaseObject[]> {
  if (!database) return [];
  const rows = await catalogueRows(pool, OBJECTS_SQL, [database]);
  return rows.map((row) => ({
    schema: String(row.schema),
    name: String(row.name),
    type: row.table_type === "VIEW" ? "view" : "base_table",
    estimatedRows: numberOrNull(row.estimated_rows),
  }));
}

/** The values of an enum(...) column type, in declared order; absent for any other type. */
export function mysqlEnumValues(dataType: string): string[] | undefined {
  if (!/^enum\(/i.test(dataType)) return undefined;
  // Cuts the leading "enum(" and the closing parenthesis, leaving the quoted list.
  const body = dataType.slice("enum(".length, -1);
  const values: string[] = [];
  let current = "";
  let quote: string | null = null;
  let escaped = false;
  // Walks the list one character at a time, because a member may itself hold commas or quotes. For
  // 'a,b','it''s' the comma inside the first pair of quotes is kept and the doubled quote becomes
  // one, giving a,b and it's.
  for (let index = 0; index < body.length; index += 1) {
    const char = body[index];
    if (escaped) {
      current += char;
      escaped = false;
    } else if (char === "\\") {
      escaped = true;
    } else if (quote) {
      if (char === quote && body[index + 1] === quote) {
        current += quote;
        // Skips the second quote of the pair, which would otherwise close the member early.
        index += 1;
      } else if (char === quote) {
        quote = null;
      } else {
        current += char;
      }
    } else if (char === "'" || char === '"') {
      quote = char;
    } else if (char === ",") {
      values.push(current);
      current = "";
    }
  }
  // No comma follows the last member, so it is added here.
  values.push(current);
  return values;
}

/** The names of the columns MariaDB declared as json. */
async function mariadbJsonColumns(pool: mysql.Pool, schema: string, table: string): Promise<Set<string>> {
  try {
    const rows = await catalogueRows(pool, JSON_CHECKS_SQL, [schema, table]);
    const names = rows.map((row) => String(row.name));
    // Names and rows share their indexes. The clause must match whole: for a column doc it is
    // json_valid(`doc`), so a check that tests anything more does not mark the column as JSON.
    return new Set(names.filter((name, index) => String(rows[index].check_clause) === `json_valid(${backticked(name)})`));
  } catch {
    // MySQL lands here by refusing the query. Any other failure of this read also leaves the
    // columns with their declared types instead of failing the structure read.
    return new Set();
  }
}

export async function getColumns(pool: mysql.Pool, schema: string, table: string): Promise<TableColumn[]> {
  const [rows, jsonColumns] = await Promise.all([catalogueRows(pool, COLUMNS_SQL, [schema, table]), mariadbJsonColumns(pool, schema, table)]);
  return rows.map((row) => {
    const declared = String(row.data_type);
    // Both signs are needed: a json_valid check on a column of another type, such as varchar(200),
    // leaves its declared type showing.
    const dataType = jsonColumns.has(String(row.name)) && declared.toLowerCase() === "longtext" ? "json" : declared;
    const enumValues = mysqlEnumValues(dataType);
    // This read does not look at keys, so isPrimaryKey starts false for each column;
    // getPrimaryKeys supplies the key names separately.
    return {
      name: String(row.name),
      dataType,
      ...(enumValues ? { enumValues } : {}),
      nullable: row.is_nullable === "YES",
      defaultValue: row.column_default === null || row.column_default === undefined ? null : String(row.column_default),
      ordinalPosition: Number(row.ordinal_position),
      maxLength: numberOrNull(row.character_maximum_length),
      numericPrecision: numberOrNull(row.numeric_precision),
      isPrimaryKey: false,
    };
  });
}

// Display text only, never run: a name outside the identifier rule must not stop the structure read.
function backticked(name: string): string {
  return `\`${name.replaceAll("`", "``")}\``;
}

export async function getIndexes(pool: mysql.Pool, schema: string, table: string): Promise<TableIndex[]> {
  const rows = await catalogueRows(pool, INDEXES_SQL, [schema, table]);
  const indexes = new Map<string, { unique: boolean; columns: string[] }>();
  for (const row of rows) {
    const name = String(row.index_name);
    // The query returns one row per indexed column, so the first row of a name creates the entry
    // and later rows append to it. non_unique is 0 for a unique index.
    const index = indexes.get(name) ?? { unique: Number(row.non_unique) === 0, columns: [] };
    index.columns.push(String(row.column_name));
    indexes.set(name, index);
  }
  // A Map keeps insertion order, so the query's sorting carries through to the list.
  return [...indexes].map(([name, { unique, columns }]) => {
    const keyColumns = `(${columns.map(backticked).join(", ")})`;
    const isPrimary = name === "PRIMARY";
    return {
      name,
      definition: isPrimary ? `PRIMARY KEY ${keyColumns}` : `${unique ? "UNIQUE " : ""}KEY ${backticked(name)} ${keyColumns}`,
      isPrimary,
      isUnique: unique,
    };
  });
}

/**
 * Names come in key order, not table order: a key declared as (b, a) gives b, then a. A table
 * without a primary key gives an empty list.
 */
export async function getPrimaryKeys(pool: mysql.Pool, schema: string, table: string): Promise<string[]> {
  const rows = await catalogueRows(pool, PRIMARY_KEY_SQL, [schema, table]);
  return rows.map((row) => String(row.name));
}

export function readMysqlStructure(pool: mysql.Pool, schema: string, table: string): Promise<TableStructure> {
  return readKeyedStructure({ getColumns, getIndexes, getPrimaryKeys }, pool, schema, table);
}
