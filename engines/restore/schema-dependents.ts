// A backup replaces its schemas with DROP SCHEMA ... CASCADE. The cascade would also take what
// other schemas hold that depends on them (a column of one of their types, a view, a foreign key),
// so those dependents are looked up before anything is dropped.
import type pg from "pg";
import { statementBody } from "./sql-text";

const IDENTIFIER = /\s*("(?:[^"]|"")+"|[A-Za-z_\u0080-\uffff][A-Za-z0-9_$\u0080-\uffff]*)\s*/y;

/** The schemas a DROP SCHEMA ... CASCADE statement names, or null for any other statement. */
export function schemasDroppedWithCascade(sql: string): string[] | null {
  const body = statementBody(sql);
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

// Every object that lives in one of the schemas, by its catalogue and id: those with a namespace
// column of their own, then those that live where another object does (rules, triggers,
// defaults and policies where their table does, the members of an operator family where the
// family does).
const BY_NAMESPACE: ReadonlyArray<[catalogue: string, namespace: string]> = [
  ["pg_class", "relnamespace"],
  ["pg_type", "typnamespace"],
  ["pg_proc", "pronamespace"],
  ["pg_constraint", "connamespace"],
  ["pg_operator", "oprnamespace"],
  ["pg_opclass", "opcnamespace"],
  ["pg_opfamily", "opfnamespace"],
  ["pg_collation", "collnamespace"],
  ["pg_conversion", "connamespace"],
  ["pg_statistic_ext", "stxnamespace"],
  ["pg_ts_config", "cfgnamespace"],
  ["pg_ts_dict", "dictnamespace"],
  ["pg_ts_parser", "prsnamespace"],
  ["pg_ts_template", "tmplnamespace"],
  ["pg_extension", "extnamespace"],
  ["pg_default_acl", "defaclnamespace"],
];
const BY_OWNER: ReadonlyArray<[catalogue: string, owner: string, ownerCatalogue: string, ownerNamespace: string]> = [
  ["pg_amop", "amopfamily", "pg_opfamily", "opfnamespace"],
  ["pg_amproc", "amprocfamily", "pg_opfamily", "opfnamespace"],
  ["pg_rewrite", "ev_class", "pg_class", "relnamespace"],
  ["pg_trigger", "tgrelid", "pg_class", "relnamespace"],
  ["pg_attrdef", "adrelid", "pg_class", "relnamespace"],
  ["pg_policy", "polrelid", "pg_class", "relnamespace"],
];
const INSIDE = [
  "select 'pg_catalog.pg_namespace'::regclass, oid from s",
  ...BY_NAMESPACE.map(
    ([catalogue, namespace]) => `select 'pg_catalog.${catalogue}'::regclass, oid from pg_catalog.${catalogue} where ${namespace} in (select oid from s)`,
  ),
  ...BY_OWNER.map(
    ([catalogue, owner, ownerCatalogue, ownerNamespace]) =>
      `select 'pg_catalog.${catalogue}'::regclass, x.oid from pg_catalog.${catalogue} x` +
      ` join pg_catalog.${ownerCatalogue} o on o.oid = x.${owner} where o.${ownerNamespace} in (select oid from s)`,
  ),
].join("\n  union all ");

const DEPENDENTS_SQL = `
with s as (select oid from pg_catalog.pg_namespace where nspname = any($1::text[])),
inside (classid, objid) as (
  ${INSIDE}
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
