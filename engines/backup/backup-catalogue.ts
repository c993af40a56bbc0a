// What a backup learns from the system catalogues. Every reader runs inside the backup's snapshot
// with an empty search path, so the server's definition functions qualify every name outside
// pg_catalog and their texts replay under any search path.
import type pg from "pg";
import { quoteQualifiedSqlName, quoteSqlIdentifier, quoteSqlLiteral } from "./backup-quoting";

export type CatalogueConnection = Pick<pg.ClientBase, "query">;

/** Leaves out the system schemas; applies to the schema alias `n`. */
export const SYSTEM_SCHEMA_FILTER =
  "n.nspname <> 'pg_catalog' and n.nspname <> 'information_schema' and n.nspname not like 'pg_toast%' and n.nspname not like 'pg_temp%'";

// Objects that an extension created: its CREATE EXTENSION statement makes them again.
export function notExtensionMember(catalogue: string, oid: string): string {
  return `not exists (select 1 from pg_depend e where e.classid = '${catalogue}'::regclass and e.objid = ${oid} and e.deptype = 'e')`;
}

export interface BackupExtension {
  name: string;
  schema: string;
}

export interface BackupSequence {
  oid: string;
  schema: string;
  name: string;
  dataType: string;
  startValue: string;
  increment: string;
  minValue: string;
  maxValue: string;
  cache: string;
  cycle: boolean;
  /** An identity column's sequence: the column makes it. */
  internal: boolean;
  ownedBy: string | null;
}

export interface BackupTable {
  oid: string;
  schema: string;
  name: string;
  kind: "r" | "p";
  isPartition: boolean;
  partitionKey: string | null;
  partitionBound: string | null;
  parentSchema: string | null;
  parentName: string | null;
}

export interface BackupView {
  oid: string;
  schema: string;
  name: string;
  type: "view" | "materialized_view";
  definition: string;
}

export interface ViewDependency {
  viewOid: string;
  dependsOnOid: string;
}

export interface BackupColumn {
  name: string;
  dataType: string;
  notNull: boolean;
  defaultExpression: string | null;
  /** "" none, "a" always, "d" by default. */
  identity: string;
  /** "" none, "s" stored. */
  generated: string;
}

export interface BackupConstraint {
  name: string;
  definition: string;
}

export interface BackupDefinition {
  definition: string;
}

/**
 * A function whose signature names the row type of a table or of a view: CREATE FUNCTION
 * fails until that relation exists, so the function is written after it.
 */
export type RowTypeRelation = "table" | "view" | null;

export interface BackupFunction extends BackupDefinition {
  rowTypeOf: RowTypeRelation;
}

export interface SequenceState {
  lastValue: string;
  isCalled: boolean;
}

export async function readServerVersionNum(client: CatalogueConnection): Promise<number> {
  const result = await client.query<{ version: string | null }>("select current_setting('server_version_num') as version");
  const value = result.rows[0]?.version;
  return value ? Number.parseInt(value, 10) || 0 : 0;
}

export async function listExtensions(client: CatalogueConnection): Promise<BackupExtension[]> {
  const result = await client.query<BackupExtension>(
    `select e.extname as name, n.nspname as schema
       from pg_extension e join pg_namespace n on n.oid = e.extnamespace
      where e.extname <> 'plpgsql'
      order by e.extname`,
  );
  return result.rows;
}

export async function listUserSchemas(client: CatalogueConnection): Promise<string[]> {
  const result = await client.query<{ name: string }>(
    `select n.nspname as name from pg_namespace n
      where ${SYSTEM_SCHEMA_FILTER}
      order by case when n.nspname = 'public' then 0 else 1 end, n.nspname`,
  );
  return result.rows.map((row) => row.name);
}

export async function listSequences(client: CatalogueConnection): Promise<BackupSequence[]> {
  const result = await client.query<BackupSequence>(
    `select c.oid::text as oid, n.nspname as schema, c.relname as name,
            format_type(s.seqtypid, null) as "dataType",
            s.seqstart::text as "startValue", s.seqincrement::text as increment,
            s.seqmin::text as "minValue", s.seqmax::text as "maxValue", s.seqcache::text as cache,
            s.seqcycle as cycle,
            exists (select 1 from pg_depend d
                     where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'i') as internal,
            (select quote_ident(tn.nspname) || '.' || quote_ident(tc.relname) || '.' || quote_ident(a.attname)
               from pg_depend d
               join pg_class tc on tc.oid = d.refobjid
               join pg_namespace tn on tn.oid = tc.relnamespace
               join pg_attribute a on a.attrelid = d.refobjid and a.attnum = d.refobjsubid
              where d.classid = 'pg_class'::regclass and d.objid = c.oid
                and d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0 and d.deptype = 'a'
              limit 1) as "ownedBy"
       from pg_class c
       join pg_sequence s on s.seqrelid = c.oid
       join pg_namespace n on n.oid = c.relnamespace
      where c.relkind = 'S' and ${SYSTEM_SCHEMA_FILTER} and ${notExtensionMember("pg_class", "c.oid")}
      order by n.nspname, c.relname`,
  );
  return result.rows;
}

/** CREATE TYPE statements of the enumerations, then CREATE DOMAIN statements. */
export async function listUserTypes(client: CatalogueConnection): Promise<BackupDefinition[]> {
  const typeFilter = `${SYSTEM_SCHEMA_FILTER} and ${notExtensionMember("pg_type", "t.oid")}`;
  const enums = await client.query<{ schema: string; name: string; labels: string | null }>(
    `select n.nspname as schema, t.typname as name,
            (select string_agg(quote_literal(e.enumlabel), ', ' order by e.enumsortorder)
               from pg_enum e where e.enumtypid = t.oid) as labels
       from pg_type t join pg_namespace n on n.oid = t.typnamespace
      where t.typtype = 'e' and ${typeFilter}
      order by n.nspname, t.typname`,
  );
  const domains = await client.query<{
    schema: string;
    name: string;
    baseType: string;
    defaultText: string | null;
    notNull: boolean;
    checks: string | null;
  }>(
    `select n.nspname as schema, t.typname as name,
            format_type(t.typbasetype, t.typtypmod) as "baseType",
            coalesce(pg_get_expr(t.typdefaultbin, 0), t.typdefault) as "defaultText",
            t.typnotnull as "notNull",
            (select string_agg(pg_get_constraintdef(c.oid, true), ' ' order by c.conname)
               from pg_constraint c where c.contypid = t.oid and c.contype = 'c') as checks
       from pg_type t join pg_namespace n on n.oid = t.typnamespace
      where t.typtype = 'd' and ${typeFilter}
      order by n.nspname, t.typname`,
  );
  return [
    ...enums.rows.map((row) => ({
      definition: `CREATE TYPE ${quoteQualifiedSqlName(row.schema, row.name)} AS ENUM (${row.labels ?? ""});`,
    })),
    ...domains.rows.map((row) => {
      const parts = [`CREATE DOMAIN ${quoteQualifiedSqlName(row.schema, row.name)}`, "AS", row.baseType];
      if (row.defaultText !== null) parts.push(`DEFAULT ${row.defaultText}`);
      if (row.notNull) parts.push("NOT NULL");
      if (row.checks) parts.push(row.checks);
      return { definition: `${parts.join(" ")};` };
    }),
  ];
}

export async function listFunctions(client: CatalogueConnection): Promise<BackupFunction[]> {
  const result = await client.query<{ definition: string; rowTypeLevel: number | null }>(
    `select pg_get_functiondef(p.oid) as definition,
            (select max(case when r.relkind in ('v', 'm') then 2 else 1 end)
               from unnest(array_append(coalesce(p.proallargtypes, p.proargtypes::oid[]), p.prorettype)) as sig(typid)
               join pg_type ty on ty.oid = sig.typid
               join pg_class r on r.reltype = ty.oid or (ty.typelem <> 0 and r.reltype = ty.typelem)
              where r.relkind in ('r', 'p', 'v', 'm')) as "rowTypeLevel"
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_language l on l.oid = p.prolang
      where p.prokind in ('f', 'p') and l.lanname not in ('internal', 'c')
        and ${SYSTEM_SCHEMA_FILTER} and ${notExtensionMember("pg_proc", "p.oid")}
      order by n.nspname, p.proname, p.oid`,
  );
  return result.rows.map((row) => ({
    definition: row.definition,
    rowTypeOf: row.rowTypeLevel === 2 ? "view" : row.rowTypeLevel === 1 ? "table" : null,
  }));
}

/** Parents before their partitions and children. */
export async function listTables(client: CatalogueConnection): Promise<BackupTable[]> {
  const result = await client.query<BackupTable>(
    `select c.oid::text as oid, n.nspname as schema, c.relname as name, c.relkind::text as kind,
            c.relispartition as "isPartition",
            case when c.relkind = 'p' then pg_get_partkeydef(c.oid) end as "partitionKey",
            case when c.relispartition then pg_get_expr(c.relpartbound, c.oid) end as "partitionBound",
            parent.schema as "parentSchema", parent.name as "parentName"
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       left join lateral (
             select pn.nspname as schema, pc.relname as name
               from pg_inherits i
               join pg_class pc on pc.oid = i.inhparent
               join pg_namespace pn on pn.oid = pc.relnamespace
              where i.inhrelid = c.oid
              order by i.inhseqno
              limit 1) parent on true
      where c.relkind in ('r', 'p') and ${SYSTEM_SCHEMA_FILTER} and ${notExtensionMember("pg_class", "c.oid")}
      order by (with recursive ancestors(relid) as (
                  select i.inhparent from pg_inherits i where i.inhrelid = c.oid
                  union
                  select i.inhparent from pg_inherits i join ancestors a on i.inhrelid = a.relid)
                select count(*) from ancestors),
               n.nspname, c.relname`,
  );
  return result.rows;
}

/**
 * Data tables whose rows row-level security would hide from this user (the backup runs with
 * row security off, under which reading them fails).
 */
export async function listRowSecurityHiddenTables(client: CatalogueConnection): Promise<Array<{ schema: string; name: string }>> {
  const result = await client.query<{ schema: string; name: string }>(
    `select n.nspname as schema, c.relname as name
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p') and not c.relispartition and c.relrowsecurity and row_security_active(c.oid)
        and ${SYSTEM_SCHEMA_FILTER} and ${notExtensionMember("pg_class", "c.oid")}
      order by n.nspname, c.relname`,
  );
  return result.rows;
}

export async function listViews(client: CatalogueConnection): Promise<BackupView[]> {
  const result = await client.query<BackupView>(
    `select c.oid::text as oid, n.nspname as schema, c.relname as name,
            case when c.relkind = 'm' then 'materialized_view' else 'view' end as type,
            pg_get_viewdef(c.oid, true) as definition
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('v', 'm') and ${SYSTEM_SCHEMA_FILTER} and ${notExtensionMember("pg_class", "c.oid")}
      order by n.nspname, case when c.relkind = 'm' then 0 else 1 end, c.relname`,
  );
  return result.rows;
}

export async function listViewDependencies(client: CatalogueConnection): Promise<ViewDependency[]> {
  const result = await client.query<ViewDependency>(
    `select distinct r.ev_class::text as "viewOid", d.refobjid::text as "dependsOnOid"
       from pg_depend d
       join pg_rewrite r on r.oid = d.objid
       join pg_class v on v.oid = r.ev_class
       join pg_class ref on ref.oid = d.refobjid
      where d.classid = 'pg_rewrite'::regclass and d.refclassid = 'pg_class'::regclass
        and v.relkind in ('v', 'm') and ref.relkind in ('v', 'm') and r.ev_class <> d.refobjid
      order by 1, 2`,
  );
  return result.rows;
}

/** Views in an order that creates every view after the views it reads; a cycle keeps the order read. */
export function sortViewsByDependency<View extends Pick<BackupView, "oid">>(views: readonly View[], dependencies: readonly ViewDependency[]): View[] {
  const byOid = new Map(views.map((view) => [view.oid, view]));
  const blockers = new Map<string, Set<string>>(views.map((view) => [view.oid, new Set<string>()]));
  const waiting = new Map<string, Set<string>>(views.map((view) => [view.oid, new Set<string>()]));
  for (const { viewOid, dependsOnOid } of dependencies) {
    if (!byOid.has(viewOid) || !byOid.has(dependsOnOid)) continue;
    blockers.get(viewOid)!.add(dependsOnOid);
    waiting.get(dependsOnOid)!.add(viewOid);
  }
  const queue = views.filter((view) => blockers.get(view.oid)!.size === 0).map((view) => view.oid);
  const sorted: View[] = [];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    sorted.push(byOid.get(next)!);
    for (const waiter of waiting.get(next)!) {
      const waits = blockers.get(waiter)!;
      waits.delete(next);
      if (waits.size === 0) queue.push(waiter);
    }
  }
  return sorted.length === views.length ? sorted : [...views];
}

export async function listTableColumns(client: CatalogueConnection, tableOid: string): Promise<BackupColumn[]> {
  const result = await client.query<BackupColumn>(
    `select a.attname as name, format_type(a.atttypid, a.atttypmod) as "dataType", a.attnotnull as "notNull",
            pg_get_expr(ad.adbin, ad.adrelid) as "defaultExpression",
            a.attidentity::text as identity, a.attgenerated::text as generated
       from pg_attribute a
       left join pg_attrdef ad on ad.adrelid = a.attrelid and ad.adnum = a.attnum
      where a.attrelid = $1::oid and a.attnum > 0 and not a.attisdropped
      order by a.attnum`,
    [tableOid],
  );
  return result.rows;
}

export async function readSequenceState(client: CatalogueConnection, sequence: Pick<BackupSequence, "schema" | "name">): Promise<SequenceState | null> {
  const result = await client.query<SequenceState>(
    `select last_value::text as "lastValue", is_called as "isCalled" from ${quoteQualifiedSqlName(sequence.schema, sequence.name)}`,
  );
  return result.rows[0] ?? null;
}

/** The table's own constraints: foreign keys, or else primary key, unique and check constraints. */
export async function listTableConstraints(client: CatalogueConnection, tableOid: string, foreignKeys: boolean): Promise<BackupConstraint[]> {
  const types = foreignKeys ? "('f')" : "('p', 'u', 'c')";
  const result = await client.query<BackupConstraint>(
    `select c.conname as name, pg_get_constraintdef(c.oid, true) as definition
       from pg_constraint c
      where c.conrelid = $1::oid and c.conislocal and c.contype in ${types}
      order by case c.contype when 'p' then 0 when 'u' then 1 when 'c' then 2 else 3 end, c.conname`,
    [tableOid],
  );
  return result.rows;
}

export async function listTableIndexes(client: CatalogueConnection, tableOid: string): Promise<BackupDefinition[]> {
  const result = await client.query<{ definition: string; quotedName: string; isUnique: boolean; onPartitioned: boolean }>(
    `select pg_get_indexdef(i.indexrelid) as definition, quote_ident(ic.relname) as "quotedName",
            i.indisunique as "isUnique", t.relkind = 'p' as "onPartitioned"
       from pg_index i
       join pg_class ic on ic.oid = i.indexrelid
       join pg_class t on t.oid = i.indrelid
      where i.indrelid = $1::oid and not i.indisprimary
        and not exists (select 1 from pg_constraint c where c.conindid = i.indexrelid and c.contype <> 'f')
        and not exists (select 1 from pg_inherits h where h.inhrelid = i.indexrelid)
      order by i.indexrelid::regclass::text`,
    [tableOid],
  );
  return result.rows.map((row) => ({ definition: row.onPartitioned ? withoutOnOnly(row) : row.definition }));
}

// The server writes an index of a partitioned table "ON ONLY": replayed so, it would stay
// invalid and without the partitions' indexes. Without ONLY it is created on every partition.
function withoutOnOnly(row: { definition: string; quotedName: string; isUnique: boolean }): string {
  const head = `CREATE ${row.isUnique ? "UNIQUE " : ""}INDEX ${row.quotedName} ON `;
  const only = `${head}ONLY `;
  return row.definition.startsWith(only) ? head + row.definition.slice(only.length) : row.definition;
}

export async function listTriggers(client: CatalogueConnection, serverVersionNum: number): Promise<BackupDefinition[]> {
  // From 13 on, a partition's copy of its parent's trigger is made by the parent's trigger.
  const ownTriggers = serverVersionNum >= 130000 ? "and t.tgparentid = 0" : "";
  const result = await client.query<BackupDefinition>(
    `select pg_get_triggerdef(t.oid, true) as definition
       from pg_trigger t
       join pg_class c on c.oid = t.tgrelid
       join pg_namespace n on n.oid = c.relnamespace
      where not t.tgisinternal and ${SYSTEM_SCHEMA_FILTER} ${ownTriggers}
      order by n.nspname, c.relname, t.tgname`,
  );
  return result.rows;
}

const COMMENT_KEYWORDS: Readonly<Record<string, string>> = {
  r: "TABLE",
  p: "TABLE",
  v: "VIEW",
  m: "MATERIALIZED VIEW",
  S: "SEQUENCE",
};

/** COMMENT ON statements: schemas first, then relations and their columns. */
export async function listComments(client: CatalogueConnection): Promise<string[]> {
  const schemas = await client.query<{ schema: string; description: string }>(
    `select n.nspname as schema, d.description
       from pg_description d join pg_namespace n on n.oid = d.objoid
      where d.classoid = 'pg_namespace'::regclass and ${SYSTEM_SCHEMA_FILTER}
      order by n.nspname`,
  );
  const relations = await client.query<{ schema: string; name: string; kind: string; column: string | null; description: string }>(
    `select n.nspname as schema, c.relname as name, c.relkind::text as kind, a.attname as column, d.description
       from pg_description d
       join pg_class c on c.oid = d.objoid
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_attribute a on d.objsubid > 0 and a.attrelid = c.oid and a.attnum = d.objsubid and not a.attisdropped
      where d.classoid = 'pg_class'::regclass and c.relkind in ('r', 'p', 'v', 'm', 'S') and ${SYSTEM_SCHEMA_FILTER}
        and (d.objsubid = 0 or a.attname is not null)
      order by n.nspname, c.relname, d.objsubid`,
  );
  return [
    ...schemas.rows.map((row) => `COMMENT ON SCHEMA ${quoteSqlIdentifier(row.schema)} IS ${quoteSqlLiteral(row.description)};`),
    ...relations.rows.map((row) => {
      const relation = quoteQualifiedSqlName(row.schema, row.name);
      const target =
        row.column !== null ? `COLUMN ${relation}.${quoteSqlIdentifier(row.column)}` : `${COMMENT_KEYWORDS[row.kind]} ${relation}`;
      return `COMMENT ON ${target} IS ${quoteSqlLiteral(row.description)};`;
    }),
  ];
}
