/*
 * Reads objects, columns, indexes and primary keys from PostgreSQL's catalogue and converts the
 * rows to the bridge's types. These reads go through catalogueQuery, which sends them as named
 * prepared statements and falls back to plain text when a connection has lost them; the existence
 * check is a plain query. For a whole table, readPostgresStructure hands the per-table readers to
 * readKeyedStructure as functions, together with the pool, schema and table.
 */
import type pg from "pg";
import type { DatabaseObject, DatabaseObjectType, TableColumn, TableIndex, TableStructure } from "../../core/bridge/types";
import { readKeyedStructure } from "../adapter-flows";

/**
 * reltuples is the planner's estimate, not a count, and newer servers store -1 for a table that
 * was never analysed. The greatest() call turns that into 0, so 0 can mean unknown as well as
 * empty.
 */
const OBJECTS_SQL = `select n.nspname as schema, c.relname as name, c.relkind as kind,
  greatest(c.reltuples, 0)::bigint as estimated_rows
from pg_catalog.pg_class c
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
where c.relkind in ('r', 'v', 'm', 'f')
  and n.nspname not in ('pg_catalog', 'information_schema')
  and n.nspname not like 'pg_toast%'
order by n.nspname, c.relkind, c.relname`;

/**
 * Keyed by pg_class.relkind; the keys match the kinds that OBJECTS_SQL selects, so a kind added
 * there needs an entry here.
 */
const OBJECT_TYPES: Readonly<Record<string, DatabaseObjectType>> = {
  r: "base_table",
  v: "view",
  m: "materialized_view",
  f: "foreign_table",
};

// Enumeration labels come from the type the column's udt names, in their declared sort order.
const COLUMNS_SQL = `select c.column_name as name,
  case when c.data_type = 'USER-DEFINED' then c.udt_name else c.data_type end as data_type,
  coalesce((select json_agg(e.enumlabel order by e.enumsortorder)
    from pg_catalog.pg_enum e
    join pg_catalog.pg_type t on t.oid = e.enumtypid and t.typtype = 'e'
    join pg_catalog.pg_namespace tn on tn.oid = t.typnamespace
    where tn.nspname = c.udt_schema and t.typname = c.udt_name), '[]'::json) as enum_values,
  c.is_nullable, c.column_default, c.ordinal_position, c.character_maximum_length, c.numeric_precision
from information_schema.columns c
where c.table_schema = $1 and c.table_name = $2
union all
-- information_schema has no rows for materialized views: read their columns from the catalogue.
select a.attname, case when t.typtype = 'e' then t.typname else pg_catalog.format_type(a.atttypid, null) end,
  coalesce((select json_agg(e.enumlabel order by e.enumsortorder)
    from pg_catalog.pg_enum e where e.enumtypid = t.oid and t.typtype = 'e'), '[]'::json),
  case when a.attnotnull then 'NO' else 'YES' end, null, a.attnum, null, null
from pg_catalog.pg_attribute a
join pg_catalog.pg_class r on r.oid = a.attrelid and r.relkind = 'm'
join pg_catalog.pg_namespace n on n.oid = r.relnamespace
join pg_catalog.pg_type t on t.oid = a.atttypid
where n.nspname = $1 and r.relname = $2 and a.attnum > 0 and not a.attisdropped
  and pg_catalog.has_column_privilege(r.oid, a.attnum, 'SELECT')
order by ordinal_position`;

/**
 * Descending order on a boolean puts true first: the primary key leads, then the other unique
 * indexes, then the rest, by name within each group.
 */
const INDEXES_SQL = `select i.relname as name, pg_catalog.pg_get_indexdef(i.oid) as definition,
  x.indisprimary as is_primary, x.indisunique as is_unique
from pg_catalog.pg_class t
join pg_catalog.pg_namespace n on n.oid = t.relnamespace
join pg_catalog.pg_index x on x.indrelid = t.oid
join pg_catalog.pg_class i on i.oid = x.indexrelid
where n.nspname = $1 and t.relname = $2
order by x.indisprimary desc, x.indisunique desc, i.relname`;

/**
 * PostgreSQL allows the same constraint name on different tables of a schema, so the join compares
 * the table too. Ordering by the position within the key matters for composite keys: primary key
 * (b, a) gives b, a even if the table declares a first.
 */
const PRIMARY_KEY_SQL = `select k.column_name as name
from information_schema.table_constraints tc
join information_schema.key_column_usage k
  on k.constraint_name = tc.constraint_name and k.table_schema = tc.table_schema and k.table_name = tc.table_name
where tc.constraint_type = 'PRIMARY KEY' and tc.table_schema = $1 and tc.table_name = $2
order by k.ordinal_position`;

/**
 * The SQLSTATE PostgreSQL answers with when a named prepared statement does not exist on the
 * connection.
 */
const INVALID_STATEMENT_NAME = "26000";

/**
 * A catalogue read as a statement prepared once per pooled connection: planning the
 * information_schema views costs more than running them. A connection whose prepared
 * statements were dropped (DEALLOCATE or DISCARD in the editor) gets the text unprepared.
 */
export async function catalogueQuery<Row extends pg.QueryResultRow>(pool: pg.Pool, name: string, text: string, values: unknown[] = []): Promise<Row[]> {
  try {
    // pg remembers per connection which names it has prepared and refuses a known name with a
    // different text, so each name must stay tied to one SQL text.
    return (await pool.query<Row>({ name: `corvenlake:${name}`, text, values })).rows;
  } catch (error) {
    if ((error as { code?: unknown }).code !== INVALID_STATEMENT_NAME) throw error;
    // Without a name this run does not depend on what the connection has prepared, so it works on
    // whichever pooled connection it gets.
    return (await pool.query<Row>(text, values)).rows;
  }
}

/**
 * Accepts numbers and numeric text: "12.9" gives 12, "abc" gives null. Null is tested first
 * because Number(null) is 0, which would turn an absent length into a length of zero.
 */
function wholeNumberOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : null;
}

export async function listPostgresObjects(pool: pg.Pool): Promise<DatabaseObject[]> {
  // estimated_rows is typed as text because pg delivers bigint values as strings;
  // wholeNumberOrNull makes the number.
  const rows = await catalogueQuery<{ schema: string; name: string; kind: string; estimated_rows: string | null }>(pool, "objects", OBJECTS_SQL);
  return rows.map((row) => ({
    schema: String(row.schema),
    name: String(row.name),
    type: OBJECT_TYPES[row.kind] ?? "base_table",
    estimatedRows: wholeNumberOrNull(row.estimated_rows),
  }));
}

/** The items of a list as texts; an empty list, or anything but a list, gives absent. */
export function normalizeEnumValues(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  return value.map((item) => String(item));
}

/**
 * One row from either half of COLUMNS_SQL. The half for materialized views fills the default,
 * length and precision with null.
 */
interface ColumnRow {
  name: string;
  data_type: string;
  enum_values: unknown;
  is_nullable: string;
  column_default: string | null;
  ordinal_position: number | string;
  character_maximum_length: number | string | null;
  numeric_precision: number | string | null;
}

/**
 * isPrimaryKey starts as false for every column, since this query does not look at keys;
 * getPrimaryKeys reads them separately. A missing table and one without columns both give an empty
 * list, which is why tableExists is needed.
 */
export async function getColumns(pool: pg.Pool, schema: string, table: string): Promise<TableColumn[]> {
  const rows = await catalogueQuery<ColumnRow>(pool, "columns", COLUMNS_SQL, [schema, table]);
  return rows.map((row) => {
    // A column that is no enumeration arrives with an empty JSON list from the coalesce. That
    // becomes undefined here, and the spread below then leaves the enumValues key out altogether.
    const enumValues = normalizeEnumValues(row.enum_values);
    return {
      name: String(row.name),
      dataType: String(row.data_type),
      ...(enumValues ? { enumValues } : {}),
      nullable: row.is_nullable === "YES",
      defaultValue: row.column_default === null ? null : String(row.column_default),
      ordinalPosition: Number(row.ordinal_position),
      maxLength: wholeNumberOrNull(row.character_maximum_length),
      numericPrecision: wholeNumberOrNull(row.numeric_precision),
      isPrimaryKey: false,
    };
  });
}

export async function getIndexes(pool: pg.Pool, schema: string, table: string): Promise<TableIndex[]> {
  const rows = await catalogueQuery<{ name: string; definition: string; is_primary: boolean; is_unique: boolean }>(pool, "indexes", INDEXES_SQL, [
    schema,
    table,
  ]);
  return rows.map((row) => ({
    name: String(row.name),
    definition: String(row.definition),
    isPrimary: row.is_primary === true,
    isUnique: row.is_unique === true,
  }));
}

/** The primary-key columns in key order. */
export async function getPrimaryKeys(pool: pg.Pool, schema: string, table: string): Promise<string[]> {
  const rows = await catalogueQuery<{ name: string }>(pool, "primary-key", PRIMARY_KEY_SQL, [schema, table]);
  return rows.map((row) => String(row.name));
}

// A PostgreSQL table may have no column at all; only the catalogue tells it from a missing one.
const TABLE_EXISTS_SQL = `select 1 from pg_catalog.pg_class c
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

/**
 * A relation name is unique within its schema, so the query returns one row or none.
 */
async function tableExists(pool: pg.Pool, schema: string, table: string): Promise<boolean> {
  return (await pool.query(TABLE_EXISTS_SQL, [schema, table])).rowCount !== 0;
}

export function readPostgresStructure(pool: pg.Pool, schema: string, table: string): Promise<TableStructure> {
  return readKeyedStructure({ getColumns, getIndexes, getPrimaryKeys, tableExists }, pool, schema, table);
}
