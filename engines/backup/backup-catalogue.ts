// What a backup learns from the system catalogues. Every reader runs inside the backup's snapshot
// with an empty search path, so the server's definition functions qualify every name outside
// pg_catalog and their texts replay under any search path. Each reader sends a fixed number of
// queries whatever the number of tables: the per-table facts come back for all tables at once.
import type pg from "pg";
import type { OrderedKind } from "./backup-order";
import { quoteQualifiedSqlName, quoteSqlIdentifier, quoteSqlLiteral } from "./backup-quoting";

export type CatalogueConnection = Pick<pg.ClientBase, "query">;

/** Leaves out the system schemas; applies to the schema alias `n`. */
export const SYSTEM_SCHEMA_FILTER =
  "n.nspname <> 'pg_catalog' and n.nspname <> 'information_schema' and n.nspname not like 'pg_toast%' and n.nspname not like 'pg_temp%'";

// Objects that an extension created: its CREATE EXTENSION statement makes them again.
export function notExtensionMember(catalogue: string, oid: string): string {
  return `not exists (select 1 from pg_depend e where e.classid = '${catalogue}'::regclass and e.objid = ${oid} and e.deptype = 'e')`;
}

/**
 * The key of an object that the backup orders: "c" and a relation's oid (table, view,
 * materialized view, sequence), "t" a type's, "f" a function's, "l" a collation's.
 */
export type ObjectKey = string;

export interface BackupExtension {
  name: string;
  schema: string;
}

export interface BackupSequence extends IdentitySequenceOptions {
  oid: string;
  /** An identity column's sequence: the column makes it. */
  internal: boolean;
  unlogged?: boolean;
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
  /** The tables it inherits from, in inheritance order; none for a partition. */
  parents: Array<{ oid: string; schema: string; name: string }>;
  /** Some table inherits from it, not as a partition. */
  hasInheritors: boolean;
  /** The composite type of a typed table (CREATE TABLE ... OF), qualified and quoted; else null. */
  ofType?: string | null;
  /** The partitioned table a partition belongs to. */
  parentOid?: string | null;
  /** The table access method, quoted, when it is not heap; else null. */
  accessMethod?: string | null;
  /** "d" default, "n" nothing, "f" full, "i" an index. */
  replicaIdentity?: string;
}

export interface BackupView {
  oid: string;
  schema: string;
  name: string;
  type: "view" | "materialized_view";
  definition: string;
  /** A materialized view that holds rows (REFRESH has run). */
  populated: boolean;
  /** A view's options (check_option, security_barrier, security_invoker) as name=value texts. */
  options: string[];
}

/** A sequence's name and options, as an identity column's clause names them too. */
export interface IdentitySequenceOptions {
  schema: string;
  name: string;
  dataType: string;
  startValue: string;
  increment: string;
  minValue: string;
  maxValue: string;
  cache: string;
  cycle: boolean;
  /** An identity's sequence that is unlogged while its table is not (an unlogged table's follows it). */
  unloggedOnLoggedTable?: boolean;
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
  /** " COLLATE " and the qualified collation when it is not the type's own; else empty. */
  collate?: string;
  /** Defined in the table itself (false: only inherited from a parent). */
  isLocal?: boolean;
  /** The number of parents it comes from. */
  inheritCount?: number;
  /** Its storage ("p", "e", "m", "x") and its type's. */
  storage?: string;
  typeStorage?: string;
  /** Its compression method; "" the server's default. */
  compression?: string;
  /** Its statistics target; -1 the server's default. */
  statisticsTarget?: number;
  identitySequence?: IdentitySequenceOptions | null;
}

export interface BackupConstraint {
  name: string;
  definition: string;
}

export interface TableConstraint extends BackupConstraint {
  oid: string;
  tableOid: string;
  type: "p" | "u" | "c" | "f";
  /** Inherited by tables that inherit from this one (a check constraint without NO INHERIT). */
  inheritable: boolean;
  /** Also inherited from a parent. */
  inherited?: boolean;
}

export interface BackupDefinition {
  definition: string;
}

export interface BackupIndex extends BackupDefinition {
  oid: string;
  relationOid: string;
  /** The partitioned table's index this one is to be attached to, qualified and quoted. */
  attachTo?: string | null;
  qualifiedName?: string;
}

/** A type, function or collation statement and the key the dependency order knows it by. */
export interface KeyedDefinition {
  key: ObjectKey;
  kind: OrderedKind;
  schema: string;
  name: string;
  /** The object in a user's words, when not its kind and qualified name. */
  label?: string;
  /** A base type's shell, which its input and output functions are made on. */
  shell?: { key: ObjectKey; statements: string[] };
  /** The statements that create it. */
  statements: string[];
  /** Why the backup cannot write it, when it cannot. */
  unsupported?: string;
  /** Statements that must wait for the rows. */
  afterRows?: string[];
}

export interface BackupTrigger {
  /** Null for a partition's copy of its parent's trigger, which is only given its own state. */
  definition: string | null;
  schema: string;
  table: string;
  name: string;
  /** "O" enabled, "D" disabled, "R" replica only, "A" always. */
  enabled: string;
}

export interface SequenceState {
  lastValue: string;
  isCalled: boolean;
}

/** One object the backup writes, depending on another: the other must be created first. */
export interface ObjectDependency {
  from: ObjectKey;
  /** A key; or "x" when the object is of a kind the backup does not carry. */
  to: ObjectKey;
  /** What the two are, in the server's words. */
  fromDescription: string | null;
  toDescription: string | null;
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
            s.seqcycle as cycle, c.relpersistence = 'u' as unlogged,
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

/** User collations: a column's or a domain's COLLATE clause needs them. */
export async function listCollations(client: CatalogueConnection): Promise<KeyedDefinition[]> {
  const result = await client.query<{
    oid: string;
    schema: string;
    name: string;
    provider: string;
    deterministic: boolean;
    collate: string | null;
    ctype: string | null;
    iculocale: string | null;
  }>(
    `select c.oid::text as oid, n.nspname as schema, c.collname as name, c.collprovider::text as provider,
            c.collisdeterministic as deterministic, c.collcollate as collate, c.collctype as ctype, c.colliculocale as iculocale
       from pg_collation c join pg_namespace n on n.oid = c.collnamespace
      where ${SYSTEM_SCHEMA_FILTER} and ${notExtensionMember("pg_collation", "c.oid")}
      order by n.nspname, c.collname`,
  );
  return result.rows.map((row) => {
    const options =
      row.provider === "i"
        ? [`provider = icu`, `locale = ${quoteSqlLiteral(row.iculocale ?? row.collate ?? "")}`]
        : [`provider = libc`, `lc_collate = ${quoteSqlLiteral(row.collate ?? "")}`, `lc_ctype = ${quoteSqlLiteral(row.ctype ?? "")}`];
    if (!row.deterministic) options.push("deterministic = false");
    return {
      key: `l${row.oid}`,
      kind: "collation",
      schema: row.schema,
      name: row.name,
      statements: [`CREATE COLLATION ${quoteQualifiedSqlName(row.schema, row.name)} (${options.join(", ")});`],
    };
  });
}

// The collation, qualified and quoted, when it is not the type's own; else null.
const OTHER_COLLATION = (collation: string, typeCollation: string) =>
  `case when ${collation} <> 0 and ${collation} <> ${typeCollation}
        then (select quote_ident(cn.nspname) || '.' || quote_ident(co.collname)
                from pg_collation co join pg_namespace cn on cn.oid = co.collnamespace where co.oid = ${collation}) end`;

// " COLLATE " and the collation, when a column or domain uses another than its type's own.
const COLLATE_CLAUSE = (collation: string, typeCollation: string) => `coalesce(' COLLATE ' || ${OTHER_COLLATION(collation, typeCollation)}, '')`;

/** Enumerations, domains, composite types and range types, in schema and name order. */
export async function listUserTypes(client: CatalogueConnection): Promise<KeyedDefinition[]> {
  const typeFilter = `${SYSTEM_SCHEMA_FILTER} and ${notExtensionMember("pg_type", "t.oid")}`;
  const result = await client.query<{
    oid: string;
    schema: string;
    name: string;
    kind: string;
    labels: string | null;
    baseType: string | null;
    collate: string;
    defaultText: string | null;
    notNull: boolean;
    checks: Array<{ name: string; definition: string; validated: boolean }> | null;
    attributes: string | null;
    range: Record<string, string | null> | null;
  }>(
    `select t.oid::text as oid, n.nspname as schema, t.typname as name, t.typtype::text as kind,
            (select string_agg(quote_literal(e.enumlabel), ', ' order by e.enumsortorder)
               from pg_enum e where e.enumtypid = t.oid) as labels,
            case when t.typtype = 'd' then format_type(t.typbasetype, t.typtypmod) end as "baseType",
            case when t.typtype = 'd' then ${COLLATE_CLAUSE("t.typcollation", "(select b.typcollation from pg_type b where b.oid = t.typbasetype)")} else '' end as collate,
            case when t.typtype = 'd' then coalesce(pg_get_expr(t.typdefaultbin, 0), t.typdefault) end as "defaultText",
            t.typnotnull as "notNull",
            (select json_agg(json_build_object('name', c.conname, 'definition', pg_get_constraintdef(c.oid, true), 'validated', c.convalidated) order by c.conname)
               from pg_constraint c where c.contypid = t.oid and c.contype = 'c') as checks,
            (select string_agg(quote_ident(a.attname) || ' ' || format_type(a.atttypid, a.atttypmod)
                               || ${COLLATE_CLAUSE("a.attcollation", "(select at.typcollation from pg_type at where at.oid = a.atttypid)")}, ', ' order by a.attnum)
               from pg_attribute a where t.typtype = 'c' and a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) as attributes,
            (select json_build_object(
                      'subtype', format_type(r.rngsubtype, null),
                      'opclass', case when not oc.opcdefault then quote_ident(ocn.nspname) || '.' || quote_ident(oc.opcname) end,
                      'collation', ${OTHER_COLLATION("r.rngcollation", "st.typcollation")},
                      'canonical', case when r.rngcanonical <> 0 then r.rngcanonical::regproc::text end,
                      'diff', case when r.rngsubdiff <> 0 then r.rngsubdiff::regproc::text end,
                      'multirange', (select quote_ident(mn.nspname) || '.' || quote_ident(m.typname)
                                       from pg_type m join pg_namespace mn on mn.oid = m.typnamespace where m.oid = r.rngmultitypid))
               from pg_range r
               join pg_type st on st.oid = r.rngsubtype
               join pg_opclass oc on oc.oid = r.rngsubopc
               join pg_namespace ocn on ocn.oid = oc.opcnamespace
              where r.rngtypid = t.oid) as range
       from pg_type t join pg_namespace n on n.oid = t.typnamespace
      where (t.typtype in ('e', 'd', 'r')
             or (t.typtype = 'c' and exists (select 1 from pg_class tc where tc.oid = t.typrelid and tc.relkind = 'c')))
        and ${typeFilter}
      order by n.nspname, t.typname`,
  );
  return result.rows.map((row) => {
    const name = quoteQualifiedSqlName(row.schema, row.name);
    const statements: string[] = [];
    if (row.kind === "e") statements.push(`CREATE TYPE ${name} AS ENUM (${row.labels ?? ""});`);
    else if (row.kind === "c") statements.push(`CREATE TYPE ${name} AS (${row.attributes ?? ""});`);
    else if (row.kind === "r" && row.range) {
      const range = row.range;
      const options = [`SUBTYPE = ${range.subtype}`];
      if (range.opclass) options.push(`SUBTYPE_OPCLASS = ${range.opclass}`);
      if (range.collation) options.push(`COLLATION = ${range.collation}`);
      if (range.canonical) options.push(`CANONICAL = ${range.canonical}`);
      if (range.diff) options.push(`SUBTYPE_DIFF = ${range.diff}`);
      if (range.multirange) options.push(`MULTIRANGE_TYPE_NAME = ${range.multirange}`);
      statements.push(`CREATE TYPE ${name} AS RANGE (${options.join(", ")});`);
    } else if (row.kind === "d") {
      const parts = [`CREATE DOMAIN ${name}`, "AS", `${row.baseType}${row.collate}`];
      if (row.defaultText !== null) parts.push(`DEFAULT ${row.defaultText}`);
      if (row.notNull) parts.push("NOT NULL");
      const checks = row.checks ?? [];
      for (const check of checks.filter((c) => c.validated)) parts.push(`CONSTRAINT ${quoteSqlIdentifier(check.name)} ${check.definition}`);
      statements.push(`${parts.join(" ")};`);
    }
    const type: KeyedDefinition = { key: `t${row.oid}`, kind: "type", schema: row.schema, name: row.name, statements };
    // A NOT VALID domain constraint admits rows that break it: it comes after the rows, which
    // it would refuse, without checking them (CREATE DOMAIN takes no NOT VALID).
    const unchecked = (row.checks ?? []).filter((check) => !check.validated);
    if (unchecked.length > 0) {
      type.afterRows = unchecked.map((check) => `ALTER DOMAIN ${name} ADD CONSTRAINT ${quoteSqlIdentifier(check.name)} ${check.definition};`);
    }
    // A canonical function takes the range type itself: only C code can be one.
    if (row.range?.canonical) type.unsupported = `range type ${name} has a canonical function in C, which the backup does not carry`;
    return type;
  });
}

/** Functions, procedures and window functions, in any language; aggregates are read apart. */
export async function listFunctions(client: CatalogueConnection): Promise<KeyedDefinition[]> {
  const result = await client.query<{ oid: string; schema: string; name: string; definition: string; atomic: boolean }>(
    `select p.oid::text as oid, n.nspname as schema, p.proname as name, pg_get_functiondef(p.oid) as definition,
            p.prosqlbody is not null as atomic
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
      where p.prokind in ('f', 'p', 'w')
        -- A range type's constructors come with it.
        and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'i')
        and ${SYSTEM_SCHEMA_FILTER} and ${notExtensionMember("pg_proc", "p.oid")}
      order by n.nspname, p.proname, p.oid`,
  );
  return result.rows.map((row) => ({
    key: `f${row.oid}`,
    kind: "function",
    schema: row.schema,
    name: row.name,
    statements: [row.atomic ? executedStatement(row.definition.trimEnd()) : `${row.definition.trimEnd()};`],
  }));
}

/**
 * A statement run through EXECUTE of a dollar-quoted text. A SQL-standard function body
 * (BEGIN ATOMIC ... END) holds semicolons outside any quote, which a script reader that knows
 * only quotes and comments would cut the statement at.
 */
export function executedStatement(sql: string): string {
  // A tag whose text without its closing "$" is nowhere in the statement cannot end early.
  let tag = "$stmt$";
  for (let i = 0; sql.includes(tag.slice(0, -1)); i += 1) tag = `$stmt${i}$`;
  let outer = "$do$";
  for (let i = 0; sql.includes(outer.slice(0, -1)) || tag.startsWith(outer.slice(0, -1)); i += 1) outer = `$do${i}$`;
  return `DO ${outer}BEGIN EXECUTE ${tag}${sql}${tag}; END${outer};`;
}

/** Parents before their partitions and children. */
export async function listTables(client: CatalogueConnection): Promise<BackupTable[]> {
  const result = await client.query<BackupTable>(
    `select c.oid::text as oid, n.nspname as schema, c.relname as name, c.relkind::text as kind,
            c.relispartition as "isPartition",
            case when c.relkind = 'p' then pg_get_partkeydef(c.oid) end as "partitionKey",
            case when c.relispartition then pg_get_expr(c.relpartbound, c.oid) end as "partitionBound",
            parent.schema as "parentSchema", parent.name as "parentName",
            case when c.relispartition then '[]'::json else
              coalesce((select json_agg(json_build_object('oid', pc.oid::text, 'schema', pn.nspname, 'name', pc.relname) order by i.inhseqno)
                          from pg_inherits i
                          join pg_class pc on pc.oid = i.inhparent
                          join pg_namespace pn on pn.oid = pc.relnamespace
                         where i.inhrelid = c.oid), '[]'::json) end as parents,
            exists (select 1 from pg_inherits i join pg_class ch on ch.oid = i.inhrelid
                     where i.inhparent = c.oid and not ch.relispartition) as "hasInheritors",
            (select quote_ident(tn.nspname) || '.' || quote_ident(ty.typname)
               from pg_type ty join pg_namespace tn on tn.oid = ty.typnamespace where ty.oid = c.reloftype) as "ofType",
            parent.oid as "parentOid",
            (select quote_ident(am.amname) from pg_am am where am.oid = c.relam and am.amname <> 'heap') as "accessMethod",
            c.relreplident::text as "replicaIdentity"
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       left join lateral (
             select pc.oid::text as oid, pn.nspname as schema, pc.relname as name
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
            pg_get_viewdef(c.oid, true) as definition, c.relispopulated as populated,
            case when c.relkind = 'v' then coalesce(c.reloptions, array[]::text[]) else array[]::text[] end as options
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('v', 'm') and ${SYSTEM_SCHEMA_FILTER} and ${notExtensionMember("pg_class", "c.oid")}
      order by n.nspname, case when c.relkind = 'm' then 0 else 1 end, c.relname`,
  );
  return result.rows;
}

// The key of each user object that a dependency can name: a column default maps to its table,
// a domain constraint to its domain, an array or a table's row type to what makes it, a view's
// rewrite rule to the view. "k" marks a table constraint and "i" an index, written after the
// rows; "x" an object of a kind the backup does not carry. Built-in objects (oids below 16384)
// and extension members need no order and have no key.
const OBJECT_KEYS = `
  select 'pg_class'::regclass as classid, r.oid as objid, r.relkind = 'S' as sequence,
         case when r.relkind in ('r', 'p', 'v', 'm', 'S') then 'c' || r.oid
              when r.relkind = 'c' then 't' || r.reltype
              when r.relkind in ('i', 'I') then 'i' || r.oid
              when r.relkind = 'f' then 'x' end as key
    from pg_class r where r.oid >= 16384
  union all
  select 'pg_type'::regclass, a.oid, false,
         case when ty.typtype = 'm' then 't' || rg.rngtypid
              when ty.typrelid <> 0 then case when r.relkind = 'c' then 't' || ty.oid when r.relkind = 'f' then 'x' else 'c' || r.oid end
              when ty.typtype in ('e', 'd', 'r', 'c', 'b') or (ty.typtype = 'p' and not ty.typisdefined) then 't' || ty.oid
              when ty.oid < 16384 or ext.objid is not null then null
              else 'x' end
    from pg_type a
    join pg_type ty on ty.oid = case when a.typcategory = 'A' and a.typelem <> 0 then a.typelem else a.oid end
    left join pg_range rg on rg.rngmultitypid = ty.oid
    left join pg_class r on r.oid = ty.typrelid
    left join pg_depend ext on ext.classid = 'pg_type'::regclass and ext.objid = ty.oid and ext.deptype = 'e'
   where a.oid >= 16384
  union all
  select 'pg_proc'::regclass, p.oid, false, 'f' || p.oid from pg_proc p where p.oid >= 16384
  union all
  select 'pg_collation'::regclass, co.oid, false, 'l' || co.oid from pg_collation co where co.oid >= 16384
  union all
  select 'pg_attrdef'::regclass, ad.oid, false, 'c' || ad.adrelid from pg_attrdef ad where ad.oid >= 16384
  union all
  select 'pg_constraint'::regclass, co.oid, false,
         case when co.contypid <> 0 then 't' || co.contypid when co.contype in ('p', 'u', 'c', 'f') then 'k' || co.oid else 'x' end
    from pg_constraint co where co.oid >= 16384
  union all
  select 'pg_rewrite'::regclass, rw.oid, false, 'c' || rw.ev_class from pg_rewrite rw where rw.oid >= 16384 and rw.rulename = '_RETURN'
  union all select 'pg_operator'::regclass, o.oid, false, case when o.oprcode <> 0 then 'op' || o.oid else 'x' end from pg_operator o where o.oid >= 16384
  union all select 'pg_opclass'::regclass, o.oid, false, 'x' from pg_opclass o where o.oid >= 16384
  union all select 'pg_opfamily'::regclass, o.oid, false, 'x' from pg_opfamily o where o.oid >= 16384
  union all select 'pg_cast'::regclass, o.oid, false, 'ca' || o.oid from pg_cast o where o.oid >= 16384
  union all select 'pg_am'::regclass, o.oid, false, 'am' || o.oid from pg_am o where o.oid >= 16384
  union all select 'pg_ts_parser'::regclass, o.oid, false, 'tp' || o.oid from pg_ts_parser o where o.oid >= 16384
  union all select 'pg_ts_template'::regclass, o.oid, false, 'tt' || o.oid from pg_ts_template o where o.oid >= 16384
  union all select 'pg_ts_dict'::regclass, o.oid, false, 'td' || o.oid from pg_ts_dict o where o.oid >= 16384
  union all select 'pg_ts_config'::regclass, o.oid, false, 'tc' || o.oid from pg_ts_config o where o.oid >= 16384
  union all select 'pg_conversion'::regclass, o.oid, false, 'x' from pg_conversion o where o.oid >= 16384
  union all select 'pg_foreign_data_wrapper'::regclass, o.oid, false, 'w' || o.oid from pg_foreign_data_wrapper o where o.oid >= 16384
  union all select 'pg_foreign_server'::regclass, o.oid, false, 's' || o.oid from pg_foreign_server o where o.oid >= 16384
  union all select 'pg_user_mapping'::regclass, o.umid, false, 'u' || o.umid from pg_user_mappings o where o.umid >= 16384
  union all select 'pg_transform'::regclass, o.oid, false, 'tr' || o.oid from pg_transform o where o.oid >= 16384`;

/**
 * Every "must exist first" relation among user objects, array and row types resolved to what
 * makes them: what the server records when it creates one object on top of another. A
 * sequence's tie to the column that owns it is not an order (the column's default needs the
 * sequence first).
 */
export async function listObjectDependencies(client: CatalogueConnection): Promise<ObjectDependency[]> {
  const result = await client.query<ObjectDependency>(
    `with keyed as materialized (
       select k.* from (${OBJECT_KEYS}) k
        where k.key is not null
          and not exists (select 1 from pg_depend e where e.classid = k.classid and e.objid = k.objid and e.deptype = 'e'))
     select distinct dep.key as "from", ref.key as "to",
            case when ref.key = 'x' then pg_describe_object(d.classid, d.objid, 0) end as "fromDescription",
            case when ref.key = 'x' then pg_describe_object(d.refclassid, d.refobjid, 0) end as "toDescription"
       from pg_depend d
       join keyed dep on dep.classid = d.classid and dep.objid = d.objid
       join keyed ref on ref.classid = d.refclassid and ref.objid = d.refobjid
      where d.deptype in ('n', 'a') and dep.key <> ref.key and not dep.sequence and dep.key <> 'x'
      order by 1, 2`,
  );
  return result.rows;
}

/** The columns of every table and materialized view, keyed by relation oid, in column order. */
export async function listAllTableColumns(client: CatalogueConnection, serverVersionNum = 150000): Promise<Map<string, BackupColumn[]>> {
  // Column compression came with 14.
  const compression = serverVersionNum >= 140000 ? "a.attcompression::text" : "''";
  const result = await client.query<BackupColumn & { tableOid: string }>(
    `select a.attrelid::text as "tableOid", a.attname as name, format_type(a.atttypid, a.atttypmod) as "dataType",
            a.attnotnull as "notNull", pg_get_expr(ad.adbin, ad.adrelid) as "defaultExpression",
            a.attidentity::text as identity, a.attgenerated::text as generated,
            ${COLLATE_CLAUSE("a.attcollation", "ty.typcollation")} as collate,
            a.attislocal as "isLocal", a.attinhcount as "inheritCount",
            a.attstorage::text as storage, ty.typstorage::text as "typeStorage",
            ${compression} as compression, a.attstattarget::int as "statisticsTarget",
            (select json_build_object('schema', sn.nspname, 'name', sc.relname, 'dataType', format_type(s.seqtypid, null),
                                      'startValue', s.seqstart::text, 'increment', s.seqincrement::text,
                                      'minValue', s.seqmin::text, 'maxValue', s.seqmax::text, 'cache', s.seqcache::text,
                                      'cycle', s.seqcycle, 'unloggedOnLoggedTable', sc.relpersistence = 'u' and c.relpersistence <> 'u')
               from pg_depend d
               join pg_class sc on sc.oid = d.objid and sc.relkind = 'S'
               join pg_namespace sn on sn.oid = sc.relnamespace
               join pg_sequence s on s.seqrelid = sc.oid
              where a.attidentity <> '' and d.classid = 'pg_class'::regclass and d.refclassid = 'pg_class'::regclass
                and d.refobjid = a.attrelid and d.refobjsubid = a.attnum and d.deptype = 'i'
              limit 1) as "identitySequence"
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_type ty on ty.oid = a.atttypid
       left join pg_attrdef ad on ad.adrelid = a.attrelid and ad.adnum = a.attnum
      where c.relkind in ('r', 'p', 'm') and a.attnum > 0 and not a.attisdropped and ${SYSTEM_SCHEMA_FILTER}
      order by a.attrelid, a.attnum`,
  );
  const byTable = new Map<string, BackupColumn[]>();
  for (const { tableOid, ...column } of result.rows) {
    let columns = byTable.get(tableOid);
    if (!columns) byTable.set(tableOid, (columns = []));
    columns.push(column);
  }
  return byTable;
}

const SEQUENCE_STATE_BATCH = 200;

/**
 * Every sequence's state; a sequence without a row is left out. The last value of a sequence
 * that has been used comes from one query for all of them; only those never used since their
 * start or a setval(..., false), whose stored value that query does not give, are read from
 * their own rows, in a few queries.
 */
export async function readSequenceStates(
  client: CatalogueConnection,
  sequences: ReadonlyArray<Pick<BackupSequence, "oid" | "schema" | "name">>,
): Promise<Map<string, SequenceState>> {
  const states = new Map<string, SequenceState>();
  if (sequences.length === 0) return states;
  const used = await client.query<{ oid: string; lastValue: string | null }>(
    "select s.oid::text as oid, pg_sequence_last_value(s.oid)::text as \"lastValue\" from unnest($1::oid[]) as s(oid)",
    [sequences.map((sequence) => sequence.oid)],
  );
  const unused = new Set<string>();
  for (const row of used.rows) {
    if (row.lastValue === null) unused.add(row.oid);
    else states.set(row.oid, { lastValue: row.lastValue, isCalled: true });
  }
  const rest = sequences.filter((sequence) => unused.has(sequence.oid));
  for (let start = 0; start < rest.length; start += SEQUENCE_STATE_BATCH) {
    const batch = rest.slice(start, start + SEQUENCE_STATE_BATCH);
    const union = batch
      .map((sequence, i) => `select ${i} as i, last_value::text as "lastValue", is_called as "isCalled" from ${quoteQualifiedSqlName(sequence.schema, sequence.name)}`)
      .join(" union all ");
    const result = await client.query<SequenceState & { i: number }>(union);
    for (const { i, ...state } of result.rows) states.set(batch[i].oid, state);
  }
  return states;
}

/**
 * Every table's own primary key, unique, check and foreign key constraints (constraints that
 * come only from a parent are left out; one both its own and inherited is kept), each table's
 * in the order primary key, unique, check, foreign key, then by name.
 */
export async function listAllTableConstraints(client: CatalogueConnection): Promise<TableConstraint[]> {
  const result = await client.query<TableConstraint>(
    `select c.oid::text as oid, c.conrelid::text as "tableOid", c.conname as name, c.contype::text as type,
            pg_get_constraintdef(c.oid, true) as definition, c.contype = 'c' and not c.connoinherit as inheritable,
            c.coninhcount > 0 as inherited
       from pg_constraint c
       join pg_class t on t.oid = c.conrelid
       join pg_namespace n on n.oid = t.relnamespace
      where c.conislocal and c.contype in ('p', 'u', 'c', 'f') and t.relkind in ('r', 'p') and ${SYSTEM_SCHEMA_FILTER}
      order by c.conrelid, case c.contype when 'p' then 0 when 'u' then 1 when 'c' then 2 else 3 end, c.conname`,
  );
  return result.rows;
}

/**
 * The indexes the backup writes, of every table and materialized view: not those that back a
 * primary key, unique or exclusion constraint (the constraint makes them), nor a partition's
 * copy of its partitioned table's index, unless that index was made for the partitioned table
 * alone and waits for its partitions' copies (then the copy is written and attached to it). An
 * index a foreign key references is kept.
 */
export async function listAllIndexes(client: CatalogueConnection): Promise<BackupIndex[]> {
  const result = await client.query<{
    oid: string;
    relationOid: string;
    definition: string;
    quotedName: string;
    isUnique: boolean;
    onPartitioned: boolean;
    valid: boolean;
    attachTo: string | null;
    qualifiedName: string;
  }>(
    `select i.indexrelid::text as oid, i.indrelid::text as "relationOid",
            pg_get_indexdef(i.indexrelid) as definition, quote_ident(ic.relname) as "quotedName",
            quote_ident(n.nspname) || '.' || quote_ident(ic.relname) as "qualifiedName",
            i.indisunique as "isUnique", t.relkind = 'p' as "onPartitioned", i.indisvalid as valid,
            (select quote_ident(pn.nspname) || '.' || quote_ident(pc.relname)
               from pg_inherits h join pg_class pc on pc.oid = h.inhparent join pg_namespace pn on pn.oid = pc.relnamespace
              where h.inhrelid = i.indexrelid) as "attachTo"
       from pg_index i
       join pg_class ic on ic.oid = i.indexrelid
       join pg_class t on t.oid = i.indrelid
       join pg_namespace n on n.oid = t.relnamespace
      where t.relkind in ('r', 'p', 'm') and not i.indisprimary and ${SYSTEM_SCHEMA_FILTER}
        and ${notExtensionMember("pg_class", "t.oid")}
        and not exists (select 1 from pg_constraint c where c.conindid = i.indexrelid and c.contype <> 'f')
        and not exists (select 1 from pg_inherits h join pg_index pi on pi.indexrelid = h.inhparent
                         where h.inhrelid = i.indexrelid and pi.indisvalid)
      order by i.indexrelid::regclass::text`,
  );
  return result.rows.map((row) => ({
    oid: row.oid,
    relationOid: row.relationOid,
    definition: row.onPartitioned && row.valid ? withoutOnOnly(row) : row.definition,
    attachTo: row.attachTo,
    qualifiedName: row.qualifiedName,
  }));
}

// The server writes an index of a partitioned table "ON ONLY": replayed so, it would stay
// invalid and without the partitions' indexes. Without ONLY it is created on every partition.
// An index that is still invalid was made ON ONLY and keeps it.
function withoutOnOnly(row: { definition: string; quotedName: string; isUnique: boolean }): string {
  const head = `CREATE ${row.isUnique ? "UNIQUE " : ""}INDEX ${row.quotedName} ON `;
  const only = `${head}ONLY `;
  return row.definition.startsWith(only) ? head + row.definition.slice(only.length) : row.definition;
}

/** CLUSTER ON and REPLICA IDENTITY USING INDEX statements, which need their index made first. */
export async function listIndexSettings(client: CatalogueConnection): Promise<string[]> {
  const result = await client.query<{ tableName: string; indexName: string; clustered: boolean; replicaIdentity: boolean }>(
    `select quote_ident(n.nspname) || '.' || quote_ident(t.relname) as "tableName", quote_ident(ic.relname) as "indexName",
            i.indisclustered as clustered, i.indisreplident and t.relreplident = 'i' as "replicaIdentity"
       from pg_index i
       join pg_class ic on ic.oid = i.indexrelid
       join pg_class t on t.oid = i.indrelid
       join pg_namespace n on n.oid = t.relnamespace
      where (i.indisclustered or i.indisreplident) and t.relkind in ('r', 'p', 'm') and ${SYSTEM_SCHEMA_FILTER}
        and ${notExtensionMember("pg_class", "t.oid")}
      order by 1, 2`,
  );
  return result.rows.flatMap((row) => [
    ...(row.clustered ? [`ALTER TABLE ${row.tableName} CLUSTER ON ${row.indexName};`] : []),
    ...(row.replicaIdentity ? [`ALTER TABLE ONLY ${row.tableName} REPLICA IDENTITY USING INDEX ${row.indexName};`] : []),
  ]);
}

/**
 * Triggers, and after them the partitions' copies of a partitioned table's trigger whose state
 * differs from it (the copy itself is made by its parent's trigger).
 */
export async function listTriggers(client: CatalogueConnection, serverVersionNum: number): Promise<BackupTrigger[]> {
  // Before 13, a partition's copy of its parent's trigger is not marked as one.
  const parentOf = serverVersionNum >= 130000 ? "t.tgparentid" : "0::oid";
  const result = await client.query<BackupTrigger>(
    `select case when ${parentOf} = 0 then pg_get_triggerdef(t.oid, true) end as definition, n.nspname as schema, c.relname as table,
            t.tgname as name, t.tgenabled::text as enabled
       from pg_trigger t
       join pg_class c on c.oid = t.tgrelid
       join pg_namespace n on n.oid = c.relnamespace
      where not t.tgisinternal and ${SYSTEM_SCHEMA_FILTER}
        and (${parentOf} = 0 or t.tgenabled <> (select pt.tgenabled from pg_trigger pt where pt.oid = ${parentOf}))
      order by ${parentOf} <> 0, n.nspname, c.relname, t.tgname`,
  );
  return result.rows;
}

/** CREATE STATISTICS statements of the extended statistics objects. */
export async function listStatistics(client: CatalogueConnection): Promise<string[]> {
  const result = await client.query<{ definition: string }>(
    `select pg_get_statisticsobjdef(s.oid) as definition
       from pg_statistic_ext s
       join pg_namespace n on n.oid = s.stxnamespace
       join pg_class c on c.oid = s.stxrelid
      where ${SYSTEM_SCHEMA_FILTER} and ${notExtensionMember("pg_class", "c.oid")}
      order by n.nspname, s.stxname`,
  );
  return result.rows.map((row) => `${row.definition};`);
}

/** Objects the backup leaves out on purpose that change what the data means or admits. */
export async function listUncarriedSafeguards(client: CatalogueConnection): Promise<string[]> {
  const result = await client.query<{ description: string }>(
    `select format('exclusion constraint %s on %s.%s', quote_ident(c.conname), quote_ident(n.nspname), quote_ident(t.relname)) as description
       from pg_constraint c join pg_class t on t.oid = c.conrelid join pg_namespace n on n.oid = t.relnamespace
      where c.contype = 'x' and ${SYSTEM_SCHEMA_FILTER}
     union all
     select format('row-level security policy %s on %s.%s', quote_ident(p.polname), quote_ident(n.nspname), quote_ident(t.relname))
       from pg_policy p join pg_class t on t.oid = p.polrelid join pg_namespace n on n.oid = t.relnamespace
      where ${SYSTEM_SCHEMA_FILTER}
      order by 1`,
  );
  return result.rows.map((row) => row.description);
}

const COMMENT_KEYWORDS: Readonly<Record<string, string>> = {
  r: "TABLE",
  p: "TABLE",
  v: "VIEW",
  m: "MATERIALIZED VIEW",
  S: "SEQUENCE",
};

// The text search kinds whose comments are read: kind, catalogue, name column, namespace column.
const TEXT_SEARCH_COMMENTED: ReadonlyArray<readonly [string, string, string, string]> = [
  ["CONFIGURATION", "pg_ts_config", "cfgname", "cfgnamespace"],
  ["DICTIONARY", "pg_ts_dict", "dictname", "dictnamespace"],
  ["PARSER", "pg_ts_parser", "prsname", "prsnamespace"],
  ["TEMPLATE", "pg_ts_template", "tmplname", "tmplnamespace"],
];

/** COMMENT ON statements: schemas first, then relations and their columns, then other objects. */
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
        and ${notExtensionMember("pg_class", "c.oid")}
      order by n.nspname, c.relname, d.objsubid`,
  );
  // Comments on the other objects the backup writes, each with the words that name it.
  const others = await client.query<{ target: string; description: string }>(
    `select x.target, d.description
       from pg_description d
       join lateral (
         select case when t.typtype = 'd' then 'DOMAIN ' else 'TYPE ' end || quote_ident(n.nspname) || '.' || quote_ident(t.typname) as target, n.nspname as schema
           from pg_type t join pg_namespace n on n.oid = t.typnamespace
          where d.classoid = 'pg_type'::regclass and t.oid = d.objoid and t.typtype in ('e', 'd', 'c', 'r', 'b') and ${notExtensionMember("pg_type", "t.oid")}
         union all
         select case p.prokind when 'p' then 'PROCEDURE ' when 'a' then 'AGGREGATE ' else 'FUNCTION ' end || quote_ident(n.nspname) || '.' || quote_ident(p.proname)
                || '(' || coalesce(nullif(pg_get_function_identity_arguments(p.oid), ''), case when p.prokind = 'a' then '*' else '' end) || ')', n.nspname
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where d.classoid = 'pg_proc'::regclass and p.oid = d.objoid and ${notExtensionMember("pg_proc", "p.oid")}
         union all
         select 'OPERATOR ' || quote_ident(n.nspname) || '.' || o.oprname || ' (' || coalesce(format_type(nullif(o.oprleft, 0), null), 'NONE') || ', '
                || coalesce(format_type(nullif(o.oprright, 0), null), 'NONE') || ')', n.nspname
           from pg_operator o join pg_namespace n on n.oid = o.oprnamespace
          where d.classoid = 'pg_operator'::regclass and o.oid = d.objoid and ${notExtensionMember("pg_operator", "o.oid")}
         union all
         ${TEXT_SEARCH_COMMENTED.map(
           ([kind, catalogue, name, namespace]) => `select 'TEXT SEARCH ${kind} ' || quote_ident(n.nspname) || '.' || quote_ident(c.${name}), n.nspname
           from ${catalogue} c join pg_namespace n on n.oid = c.${namespace} where d.classoid = '${catalogue}'::regclass and c.oid = d.objoid
         union all`,
         ).join("\n         ")}
         select 'CONSTRAINT ' || quote_ident(c.conname) || ' ON '
                || case when c.contypid <> 0 then 'DOMAIN ' || quote_ident(tn.nspname) || '.' || quote_ident(ty.typname)
                        else quote_ident(rn.nspname) || '.' || quote_ident(r.relname) end, n.nspname
           from pg_constraint c
           join pg_namespace n on n.oid = c.connamespace
           left join pg_class r on r.oid = c.conrelid left join pg_namespace rn on rn.oid = r.relnamespace
           left join pg_type ty on ty.oid = c.contypid left join pg_namespace tn on tn.oid = ty.typnamespace
          where d.classoid = 'pg_constraint'::regclass and c.oid = d.objoid and c.contype in ('p', 'u', 'c', 'f')
         union all
         select 'INDEX ' || quote_ident(n.nspname) || '.' || quote_ident(i.relname), n.nspname
           from pg_class i join pg_namespace n on n.oid = i.relnamespace
          where d.classoid = 'pg_class'::regclass and i.oid = d.objoid and d.objsubid = 0 and i.relkind in ('i', 'I')
         union all
         select 'TRIGGER ' || quote_ident(tg.tgname) || ' ON ' || quote_ident(n.nspname) || '.' || quote_ident(r.relname), n.nspname
           from pg_trigger tg join pg_class r on r.oid = tg.tgrelid join pg_namespace n on n.oid = r.relnamespace
          where d.classoid = 'pg_trigger'::regclass and tg.oid = d.objoid and not tg.tgisinternal
         union all
         select 'COLLATION ' || quote_ident(n.nspname) || '.' || quote_ident(co.collname), n.nspname
           from pg_collation co join pg_namespace n on n.oid = co.collnamespace
          where d.classoid = 'pg_collation'::regclass and co.oid = d.objoid
       ) x on true
       join pg_namespace n on n.nspname = x.schema
      where d.objoid >= 16384 and ${SYSTEM_SCHEMA_FILTER}
      order by 1`,
  );
  // Objects of the whole database that the backup writes.
  const databaseWide = await client.query<{ target: string; description: string }>(
    `select x.target, d.description
       from pg_description d
       join lateral (
         select 'ACCESS METHOD ' || quote_ident(a.amname) as target from pg_am a where d.classoid = 'pg_am'::regclass and a.oid = d.objoid
         union all
         select 'CAST (' || format_type(c.castsource, null) || ' AS ' || format_type(c.casttarget, null) || ')'
           from pg_cast c where d.classoid = 'pg_cast'::regclass and c.oid = d.objoid
         union all
         select 'FOREIGN DATA WRAPPER ' || quote_ident(w.fdwname) from pg_foreign_data_wrapper w where d.classoid = 'pg_foreign_data_wrapper'::regclass and w.oid = d.objoid
         union all
         select 'SERVER ' || quote_ident(s.srvname) from pg_foreign_server s where d.classoid = 'pg_foreign_server'::regclass and s.oid = d.objoid
         union all
         select 'PUBLICATION ' || quote_ident(p.pubname) from pg_publication p where d.classoid = 'pg_publication'::regclass and p.oid = d.objoid
         union all
         select 'TRANSFORM FOR ' || format_type(t.trftype, null) || ' LANGUAGE ' || quote_ident(l.lanname)
           from pg_transform t join pg_language l on l.oid = t.trflang where d.classoid = 'pg_transform'::regclass and t.oid = d.objoid
       ) x on true
      where d.objoid >= 16384 and not exists (select 1 from pg_depend e where e.classid = d.classoid and e.objid = d.objoid and e.deptype = 'e')
      order by 1`,
  );
  return [
    ...schemas.rows.map((row) => `COMMENT ON SCHEMA ${quoteSqlIdentifier(row.schema)} IS ${quoteSqlLiteral(row.description)};`),
    ...relations.rows.map((row) => {
      const relation = quoteQualifiedSqlName(row.schema, row.name);
      const target =
        row.column !== null ? `COLUMN ${relation}.${quoteSqlIdentifier(row.column)}` : `${COMMENT_KEYWORDS[row.kind]} ${relation}`;
      return `COMMENT ON ${target} IS ${quoteSqlLiteral(row.description)};`;
    }),
    ...[...others.rows, ...databaseWide.rows].map((row) => `COMMENT ON ${row.target} IS ${quoteSqlLiteral(row.description)};`),
  ];
}
