// A backup replaces its schemas with DROP SCHEMA ... CASCADE. The cascade would also take what
// other schemas hold that depends on them (a column of one of their types, a view, a foreign key),
// so those dependents are looked up before anything is dropped.
import type pg from "pg";
import { skipLeadingComments } from "./sql-text";

const IDENTIFIER = /\s*("(?:[^"]|"")+"|[A-Za-z_\u0080-\uffff][A-Za-z0-9_$\u0080-\uffff]*)\s*/y;

/** The schemas a DROP SCHEMA ... CASCADE statement names, or null for any other statement. */
export function schemasDroppedWithCascade(sql: string): string[] | null {
  const body = sql.slice(skipLeadingComments(sql)).replace(/[\s;]+$/, "");
  const match = /^drop\s+schema\s+(?:if\s+exists\s+)?([^]*?)\s+cascade$/i.exec(body);
  if (!match) return null;
  const list = match[1];
  const names: string[] = [];
  IDENTIFIER.lastIndex = 0;
  for (;;) {
    const name = IDENTIFIER.exec(list);
    if (!name) return null;
    const text = name[1];
    names.push(text.startsWith('"') ? text.slice(1, -1).replaceAll('""', '"') : text.replace(/[A-Z]+/g, (upper) => upper.toLowerCase()));
    if (IDENTIFIER.lastIndex === list.length) return names;
    if (list[IDENTIFIER.lastIndex] !== ",") return null;
    IDENTIFIER.lastIndex += 1;
  }
}

export interface OutsideDependent {
  /** The dependent object as the server describes it ("view keep.v"). */
  dependent: string;
  /** What it depends on inside the schemas. */
  referenced: string;
}

// Every object that lives in one of the schemas, by its catalogue and id; rules, triggers,
// defaults and policies live where their table does, the members of an operator family where the
// family does.
const DEPENDENTS_SQL = `
with s as (select oid from pg_catalog.pg_namespace where nspname = any($1::text[])),
inside (classid, objid) as (
  select 'pg_catalog.pg_namespace'::regclass, oid from s
  union all select 'pg_catalog.pg_class'::regclass, oid from pg_catalog.pg_class where relnamespace in (select oid from s)
  union all select 'pg_catalog.pg_type'::regclass, oid from pg_catalog.pg_type where typnamespace in (select oid from s)
  union all select 'pg_catalog.pg_proc'::regclass, oid from pg_catalog.pg_proc where pronamespace in (select oid from s)
  union all select 'pg_catalog.pg_constraint'::regclass, oid from pg_catalog.pg_constraint where connamespace in (select oid from s)
  union all select 'pg_catalog.pg_operator'::regclass, oid from pg_catalog.pg_operator where oprnamespace in (select oid from s)
  union all select 'pg_catalog.pg_opclass'::regclass, oid from pg_catalog.pg_opclass where opcnamespace in (select oid from s)
  union all select 'pg_catalog.pg_opfamily'::regclass, oid from pg_catalog.pg_opfamily where opfnamespace in (select oid from s)
  union all select 'pg_catalog.pg_amop'::regclass, a.oid from pg_catalog.pg_amop a join pg_catalog.pg_opfamily f on f.oid = a.amopfamily where f.opfnamespace in (select oid from s)
  union all select 'pg_catalog.pg_amproc'::regclass, a.oid from pg_catalog.pg_amproc a join pg_catalog.pg_opfamily f on f.oid = a.amprocfamily where f.opfnamespace in (select oid from s)
  union all select 'pg_catalog.pg_collation'::regclass, oid from pg_catalog.pg_collation where collnamespace in (select oid from s)
  union all select 'pg_catalog.pg_conversion'::regclass, oid from pg_catalog.pg_conversion where connamespace in (select oid from s)
  union all select 'pg_catalog.pg_statistic_ext'::regclass, oid from pg_catalog.pg_statistic_ext where stxnamespace in (select oid from s)
  union all select 'pg_catalog.pg_ts_config'::regclass, oid from pg_catalog.pg_ts_config where cfgnamespace in (select oid from s)
  union all select 'pg_catalog.pg_ts_dict'::regclass, oid from pg_catalog.pg_ts_dict where dictnamespace in (select oid from s)
  union all select 'pg_catalog.pg_ts_parser'::regclass, oid from pg_catalog.pg_ts_parser where prsnamespace in (select oid from s)
  union all select 'pg_catalog.pg_ts_template'::regclass, oid from pg_catalog.pg_ts_template where tmplnamespace in (select oid from s)
  union all select 'pg_catalog.pg_extension'::regclass, oid from pg_catalog.pg_extension where extnamespace in (select oid from s)
  union all select 'pg_catalog.pg_default_acl'::regclass, oid from pg_catalog.pg_default_acl where defaclnamespace in (select oid from s)
  union all select 'pg_catalog.pg_rewrite'::regclass, r.oid from pg_catalog.pg_rewrite r join pg_catalog.pg_class c on c.oid = r.ev_class where c.relnamespace in (select oid from s)
  union all select 'pg_catalog.pg_trigger'::regclass, t.oid from pg_catalog.pg_trigger t join pg_catalog.pg_class c on c.oid = t.tgrelid where c.relnamespace in (select oid from s)
  union all select 'pg_catalog.pg_attrdef'::regclass, a.oid from pg_catalog.pg_attrdef a join pg_catalog.pg_class c on c.oid = a.adrelid where c.relnamespace in (select oid from s)
  union all select 'pg_catalog.pg_policy'::regclass, p.oid from pg_catalog.pg_policy p join pg_catalog.pg_class c on c.oid = p.polrelid where c.relnamespace in (select oid from s)
),
-- What an extension of the schemas brings (casts, for one) comes back with it.
members (classid, objid) as (
  select d.classid, d.objid from pg_catalog.pg_depend d join pg_catalog.pg_extension e on e.oid = d.refobjid
   where d.refclassid = 'pg_catalog.pg_extension'::regclass and d.deptype = 'e' and e.extnamespace in (select oid from s)
),
found as (
  select distinct
         -- A view depends through its rule: name the view.
         coalesce((select pg_catalog.pg_describe_object('pg_catalog.pg_class'::regclass, r.ev_class, 0)
                     from pg_catalog.pg_rewrite r
                    where d.classid = 'pg_catalog.pg_rewrite'::regclass and r.oid = d.objid and r.rulename = '_RETURN'),
                  pg_catalog.pg_describe_object(d.classid, d.objid, d.objsubid)) as dependent,
         pg_catalog.pg_describe_object(d.refclassid, d.refobjid, d.refobjsubid) as referenced
    from pg_catalog.pg_depend d
   -- An internal dependent (a table's toast table) is part of what it depends on.
   where d.deptype <> 'i'
     and (d.refclassid, d.refobjid) in (select classid, objid from inside)
     and (d.classid, d.objid) not in (select classid, objid from inside)
     and (d.classid, d.objid) not in (select classid, objid from members)
)
select dependent, min(referenced) as referenced from found group by dependent order by dependent`;

/** The objects outside the schemas that dropping them with CASCADE would also drop, directly. */
export async function findOutsideDependents(client: Pick<pg.ClientBase, "query">, schemas: string[]): Promise<OutsideDependent[]> {
  const { rows } = await client.query<OutsideDependent>(DEPENDENTS_SQL, [schemas]);
  return rows;
}
