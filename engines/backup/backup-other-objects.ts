// Readers of the objects beside schemas, tables and views that a database may be built on: base
// types, aggregates, operators, casts, access methods, text search objects, foreign-data
// wrappers with their servers and user mappings, transforms and publications. Each answers
// ready statements keyed as the dependency order knows them (see OBJECT_KEYS).
import { notExtensionMember, SYSTEM_SCHEMA_FILTER, type CatalogueConnection, type KeyedDefinition } from "./backup-catalogue";
import { quoteQualifiedSqlName, quoteSqlIdentifier, quoteSqlLiteral } from "./backup-quoting";

// Built-in objects have oids below this; they need no statement.
const USER_OID = 16384;

// "OPTIONS (name 'value', ...)" of an options array, or nothing.
const OPTIONS_CLAUSE = (options: string) =>
  `coalesce((select ' OPTIONS (' || string_agg(quote_ident(o.option_name) || ' ' || quote_literal(o.option_value), ', ') || ')'
               from pg_options_to_table(${options}) o), '')`;

// A function named as CREATE TYPE, CREATE OPERATOR and CREATE AGGREGATE take it: by name alone.
const PROC = (oid: string) => `case when ${oid} <> 0 then ${oid}::regproc::text end`;

// An operator written as OPERATOR(schema.name), as clauses that name another operator take it.
const OPERATOR = (oid: string) =>
  `(select 'OPERATOR(' || quote_ident(on_.nspname) || '.' || o_.oprname || ')'
      from pg_operator o_ join pg_namespace on_ on on_.oid = o_.oprnamespace where o_.oid = ${oid})`;

/**
 * Maps the one-letter codes of pg_type.typalign to the words CREATE TYPE takes after ALIGNMENT: a
 * type stored with "d" is written as ALIGNMENT = double.
 */
const ALIGNMENTS: Readonly<Record<string, string>> = { c: "char", s: "int2", i: "int4", d: "double" };
/**
 * The same for pg_type.typstorage and the STORAGE option, so "x" becomes STORAGE = extended. A
 * code absent from either table would put the word undefined into the statement, so a new code
 * must be added here first.
 */
const STORAGES: Readonly<Record<string, string>> = { p: "plain", e: "external", m: "main", x: "extended" };

/**
 * Base types: each a shell ("sh" key) that its input and output functions can name, and the
 * type itself ("t" key) made after them. `ioFunctions` lists the keys of those functions.
 */
export async function listBaseTypes(client: CatalogueConnection, serverVersionNum: number): Promise<Array<KeyedDefinition & { ioFunctions: string[] }>> {
  // Subscript handlers came with 14.
  const subscript = serverVersionNum >= 140000 ? "t.typsubscript" : "0::oid";
  // Picks defined base types and shells never completed (typtype "p" with typisdefined false).
  // Array types that the server made for another type are left out, recognised by an element type
  // whose typarray points back at them, because CREATE TYPE makes its array type again by itself.
  // Before version 14 the subscript expression is a constant zero oid, so SUBSCRIPT comes back
  // null and no missing column is named.
  const result = await client.query<{
    oid: string;
    schema: string;
    name: string;
    /**
     * False for a type that was only announced by a bare CREATE TYPE name and never given its
     * functions.
     */
    defined: boolean;
    /**
     * The size in bytes, or -1 for a type of variable length.
     */
    length: number;
    byValue: boolean;
    align: string;
    storage: string;
    category: string;
    preferred: boolean;
    delimiter: string;
    collatable: boolean;
    /**
     * Null means that the type has no default, which is not the same as a default with empty text.
     */
    defaultText: string | null;
    element: string | null;
    /**
     * Option words of CREATE TYPE with the function for each, null where the catalogue holds a
     * zero oid.
     */
    procs: Record<string, string | null>;
    /**
     * The same functions as keys, "f" and the oid, in the form that listAggregates also uses for
     * rows of pg_proc. Zero oids are left out.
     */
    ioFunctions: string[];
  }>(
    `select t.oid::text as oid, n.nspname as schema, t.typname as name, t.typisdefined as defined, t.typlen::int as length,
            t.typbyval as "byValue", t.typalign::text as align, t.typstorage::text as storage, t.typcategory::text as category,
            t.typispreferred as preferred, t.typdelim::text as delimiter, t.typcollation <> 0 as collatable,
            t.typdefault as "defaultText", case when t.typelem <> 0 then format_type(t.typelem, null) end as element,
            json_build_object('INPUT', ${PROC("t.typinput")}, 'OUTPUT', ${PROC("t.typoutput")}, 'RECEIVE', ${PROC("t.typreceive")},
                              'SEND', ${PROC("t.typsend")}, 'TYPMOD_IN', ${PROC("t.typmodin")}, 'TYPMOD_OUT', ${PROC("t.typmodout")},
                              'ANALYZE', ${PROC("t.typanalyze")}, 'SUBSCRIPT', ${PROC(subscript)}) as procs,
            array(select 'f' || f::text from unnest(array[t.typinput, t.typoutput, t.typreceive, t.typsend, t.typmodin,
                                                          t.typmodout, t.typanalyze, ${subscript}]::oid[]) f where f <> 0) as "ioFunctions"
       from pg_type t join pg_namespace n on n.oid = t.typnamespace
      where (t.typtype = 'b' or (t.typtype = 'p' and not t.typisdefined)) and t.oid >= ${USER_OID}
        and not (t.typcategory = 'A' and t.typelem <> 0 and exists (select 1 from pg_type e where e.oid = t.typelem and e.typarray = t.oid))
        and ${SYSTEM_SCHEMA_FILTER} and ${notExtensionMember("pg_type", "t.oid")}
      order by n.nspname, t.typname`,
  );
  // A defined type yields two creation steps under two keys, a shell one yields a single bare
  // statement.
  return result.rows.map((row) => {
    const name = quoteQualifiedSqlName(row.schema, row.name);
    // Breaks a circle: the input and output functions mention the type in their signatures, while
    // the full definition names those functions. The bare statement lets the functions be created
    // first.
    const shell = `CREATE TYPE ${name};`;
    // Here the bare statement is the whole object, so it takes the "t" key that dependants refer
    // to, and there is no separate shell and no function to wait for.
    if (!row.defined) return { key: `t${row.oid}`, kind: "type", schema: row.schema, name: row.name, statements: [shell], ioFunctions: [] };
    // A length of -1 is written as INTERNALLENGTH = variable, a length of 16 as INTERNALLENGTH =
    // 16.
    const options = [`INTERNALLENGTH = ${row.length === -1 ? "variable" : row.length}`];
    // Functions the type lacks are null and skipped. The names go in unquoted because text made
    // from regproc is already quoted, and carries its schema, where that is needed.
    for (const [option, proc] of Object.entries(row.procs)) if (proc) options.push(`${option} = ${proc}`);
    if (row.element) options.push(`ELEMENT = ${row.element}`);
    // "U" (user-defined) is what CREATE TYPE assumes when the option is absent, as it assumes a
    // comma for DELIMITER below, so only other values are written.
    if (row.category !== "U") options.push(`CATEGORY = ${quoteSqlLiteral(row.category)}`);
    if (row.preferred) options.push("PREFERRED = true");
    // Compared with null and not merely tested for truth, so that a default with empty text is
    // still written.
    if (row.defaultText !== null) options.push(`DEFAULT = ${quoteSqlLiteral(row.defaultText)}`);
    if (row.delimiter !== ",") options.push(`DELIMITER = ${quoteSqlLiteral(row.delimiter)}`);
    // Written for every defined type, since both also affect how values are laid out on disk and
    // should not be left to what the server would assume.
    options.push(`ALIGNMENT = ${ALIGNMENTS[row.align]}`, `STORAGE = ${STORAGES[row.storage]}`);
    // A bare word without a value, unlike the options around it.
    if (row.byValue) options.push("PASSEDBYVALUE");
    if (row.collatable) options.push("COLLATABLE = true");
    // For oid 16400 the keys are sh16400 for the shell and t16400 for the full type. The order
    // that keeps a restore working is shell, then the functions in ioFunctions, then the full
    // type; the full statement fills in the shell of the same name.
    return {
      key: `t${row.oid}`,
      kind: "type",
      schema: row.schema,
      name: row.name,
      statements: [`CREATE TYPE ${name} (${options.join(", ")});`],
      shell: { key: `sh${row.oid}`, statements: [shell] },
      ioFunctions: row.ioFunctions,
    };
  });
}

/** Aggregates, ordinary, ordered-set and hypothetical ones. */
export async function listAggregates(client: CatalogueConnection): Promise<KeyedDefinition[]> {
  // Builds each option as text joined with a value. In SQL, joining with null gives null, so an
  // option whose function, type or start value is not set becomes a null entry of the array and
  // needs no test of its own; nullif does the same for a zero state size. The MODIFY options are
  // spelled out whenever there is a final function, because what the server assumes for them
  // depends on the kind of aggregate.
  const result = await client.query<{ oid: string; schema: string; name: string; kind: string; args: string; directArgs: number; options: Array<string | null> }>(
    `select p.oid::text as oid, n.nspname as schema, p.proname as name, a.aggkind::text as kind,
            pg_get_function_arguments(p.oid) as args, a.aggnumdirectargs::int as "directArgs",
            array['SFUNC = ' || a.aggtransfn::regproc::text, 'STYPE = ' || format_type(a.aggtranstype, null),
                  'SSPACE = ' || nullif(a.aggtransspace, 0), 'FINALFUNC = ' || ${PROC("a.aggfinalfn")},
                  case when a.aggfinalextra then 'FINALFUNC_EXTRA' end,
                  case when a.aggfinalfn <> 0 then 'FINALFUNC_MODIFY = ' || case a.aggfinalmodify when 'r' then 'READ_ONLY' when 's' then 'SHAREABLE' else 'READ_WRITE' end end,
                  'COMBINEFUNC = ' || ${PROC("a.aggcombinefn")}, 'SERIALFUNC = ' || ${PROC("a.aggserialfn")},
                  'DESERIALFUNC = ' || ${PROC("a.aggdeserialfn")}, 'INITCOND = ' || quote_literal(a.agginitval),
                  'MSFUNC = ' || ${PROC("a.aggmtransfn")}, 'MINVFUNC = ' || ${PROC("a.aggminvtransfn")},
                  case when a.aggmtranstype <> 0 then 'MSTYPE = ' || format_type(a.aggmtranstype, null) end,
                  'MSSPACE = ' || nullif(a.aggmtransspace, 0), 'MFINALFUNC = ' || ${PROC("a.aggmfinalfn")},
                  case when a.aggmfinalextra then 'MFINALFUNC_EXTRA' end,
                  case when a.aggmfinalfn <> 0 then 'MFINALFUNC_MODIFY = ' || case a.aggmfinalmodify when 'r' then 'READ_ONLY' when 's' then 'SHAREABLE' else 'READ_WRITE' end end,
                  'MINITCOND = ' || quote_literal(a.aggminitval), 'SORTOP = ' || ${OPERATOR("a.aggsortop")},
                  case p.proparallel when 's' then 'PARALLEL = SAFE' when 'r' then 'PARALLEL = RESTRICTED' end,
                  case when a.aggkind = 'h' then 'HYPOTHETICAL' end] as options
       from pg_proc p
       join pg_aggregate a on a.aggfnoid = p.oid
       join pg_namespace n on n.oid = p.pronamespace
      where p.prokind = 'a' and ${SYSTEM_SCHEMA_FILTER} and ${notExtensionMember("pg_proc", "p.oid")}
      order by n.nspname, p.proname, p.oid`,
  );
  // An aggregate without arguments must be written with a star, as in name(*), because CREATE
  // AGGREGATE does not take empty parentheses. Null options are dropped before joining: "SFUNC =
  // int4pl", "STYPE = integer", null gives (SFUNC = int4pl, STYPE = integer). The key starts with
  // "f" because aggregates are rows of pg_proc, like functions.
  return result.rows.map((row) => ({
    key: `f${row.oid}`,
    kind: "aggregate",
    schema: row.schema,
    name: row.name,
    statements: [
      `CREATE AGGREGATE ${quoteQualifiedSqlName(row.schema, row.name)}(${row.args === "" ? "*" : row.args}) (${row.options.filter((option) => option !== null).join(", ")});`,
    ],
  }));
}

/**
 * Reads the user's operators and answers one CREATE OPERATOR for each. The result is not in plain
 * name order: operators with one-way links are moved ahead of the operators they name, so callers
 * should keep the order of the list.
 */
export async function listOperators(client: CatalogueConnection): Promise<KeyedDefinition[]> {
  // The links column holds the oids of a commutator or negator that does not point back. If a
  // names b as commutator and b names none, a gets the link b; if both name each other, or an
  // operator names itself, there is none. Operators with a zero oprcode are skipped: they are
  // placeholders the server makes when a statement names an operator that does not exist yet. A
  // prefix operator has no left type, so its LEFTARG turns null and is dropped.
  const result = await client.query<{ oid: string; schema: string; name: string; options: Array<string | null>; links: string[] }>(
    `select o.oid::text as oid, n.nspname as schema, o.oprname as name,
            array_remove(array[case when o.oprcom <> o.oid and (select c.oprcom from pg_operator c where c.oid = o.oprcom) <> o.oid then o.oprcom::text end,
                               case when o.oprnegate <> o.oid and (select c.oprnegate from pg_operator c where c.oid = o.oprnegate) <> o.oid then o.oprnegate::text end],
                         null) as links,
            array['FUNCTION = ' || o.oprcode::regproc::text,
                  'LEFTARG = ' || case when o.oprleft <> 0 then format_type(o.oprleft, null) end,
                  'RIGHTARG = ' || case when o.oprright <> 0 then format_type(o.oprright, null) end,
                  'COMMUTATOR = ' || ${OPERATOR("o.oprcom")}, 'NEGATOR = ' || ${OPERATOR("o.oprnegate")},
                  'RESTRICT = ' || ${PROC("o.oprrest")}, 'JOIN = ' || ${PROC("o.oprjoin")},
                  case when o.oprcanhash then 'HASHES' end, case when o.oprcanmerge then 'MERGES' end] as options
       from pg_operator o join pg_namespace n on n.oid = o.oprnamespace
      where o.oid >= ${USER_OID} and o.oprcode <> 0 and ${SYSTEM_SCHEMA_FILTER} and ${notExtensionMember("pg_operator", "o.oid")}
      order by n.nspname, o.oprname, o.oid`,
  );
  // The schema is quoted but the operator's own name is not, since an operator symbol is not an
  // identifier and quoting it would break the statement.
  return operatorsBeforeTheirOneWayLinks(result.rows).map((row) => ({
    key: `op${row.oid}`,
    kind: "operator",
    schema: row.schema,
    name: row.name,
    label: `operator ${quoteSqlIdentifier(row.schema)}.${row.name}`,
    statements: [`CREATE OPERATOR ${quoteSqlIdentifier(row.schema)}.${row.name} (${row.options.filter((option) => option !== null).join(", ")});`],
  }));
}

// An operator naming a commutator or negator that does not name it back: created after it, that
// one would be linked back, and created before it, that one's own statement clears the link the
// shell got. So each such operator goes before the one it names; a loop keeps the read order.
function operatorsBeforeTheirOneWayLinks<Row extends { oid: string; links: string[] }>(rows: Row[]): Row[] {
  // Used to tell whether a linked operator is in this list at all; links to built-in or extension
  // operators impose no order.
  const byOid = new Map(rows.map((row) => [row.oid, row]));
  // Oids already in the result, so that an operator reached both by a link and by the outer loop
  // is added once.
  const placed = new Set<string>();
  // Oids whose predecessors are being placed right now; meeting one again means the links form a
  // loop.
  const visiting = new Set<string>();
  const result: Row[] = [];
  // Places an operator after every operator that names it one way.
  const namedBy = new Map<string, Row[]>();
  // Turns the links round, from "a names b" to "b is named by a", because placing b requires
  // knowing who must come before it.
  for (const row of rows) for (const link of row.links) if (byOid.has(link)) namedBy.set(link, [...(namedBy.get(link) ?? []), row]);
  // Depth first: whatever names this operator is placed, with its own predecessors, before the
  // operator itself is added. With rows b, a and a link from a to b, placing b first places a, so
  // the result is a, b; the later call for a returns at once.
  const place = (row: Row) => {
    // The second test ends a loop of links, which would otherwise recurse without end. One
    // operator of the loop then goes in before another that names it.
    if (placed.has(row.oid) || visiting.has(row.oid)) return;
    visiting.add(row.oid);
    for (const before of namedBy.get(row.oid) ?? []) place(before);
    visiting.delete(row.oid);
    placed.add(row.oid);
    result.push(row);
  };
  // Goes through the rows as read, so operators without one-way links between them keep the order
  // by schema, name and oid.
  for (const row of rows) place(row);
  return result;
}

/** Casts of the database's own; one between built-in types outlives the schemas and is dropped first. */
export async function listCasts(client: CatalogueConnection): Promise<KeyedDefinition[]> {
  // No schema filter here, since a cast belongs to no schema. The function is read as
  // regprocedure, with its argument types, because CREATE CAST needs the exact overload; it is
  // null for casts that use none.
  const result = await client.query<{ oid: string; source: string; target: string; method: string; func: string | null; context: string }>(
    `select c.oid::text as oid, format_type(c.castsource, null) as source, format_type(c.casttarget, null) as target,
            c.castmethod::text as method, case when c.castfunc <> 0 then c.castfunc::regprocedure::text end as func,
            c.castcontext::text as context
       from pg_cast c
      where c.oid >= ${USER_OID} and ${notExtensionMember("pg_cast", "c.oid")}
        -- A range type makes its own casts to its multirange.
        and not exists (select 1 from pg_depend d where d.classid = 'pg_cast'::regclass and d.objid = c.oid and d.deptype = 'i')
      order by 2, 3`,
  );
  return result.rows.map((row) => {
    // Serves as name, as label and in both statements, so the cast dropped is the very one created
    // again.
    const types = `(${row.source} AS ${row.target})`;
    // Method "f" calls a function, "i" goes through the text input and output of the types, and
    // what remains is the binary-coercible cast, which converts nothing.
    const how = row.method === "f" ? `WITH FUNCTION ${row.func}` : row.method === "i" ? "WITH INOUT" : "WITHOUT FUNCTION";
    // A cast that is only used when written out explicitly has no clause of its own, so it adds
    // nothing.
    const context = row.context === "a" ? " AS ASSIGNMENT" : row.context === "i" ? " AS IMPLICIT" : "";
    // With method "f" and context "a" the second statement reads CREATE CAST (source AS target)
    // WITH FUNCTION name(arguments) AS ASSIGNMENT. The two statements must stay in this order, or
    // the new cast would be dropped again.
    return {
      key: `ca${row.oid}`,
      kind: "cast",
      schema: "",
      name: types,
      label: `cast ${types}`,
      statements: [`DROP CAST IF EXISTS ${types};`, `CREATE CAST ${types} ${how}${context};`],
    };
  });
}

/** Table and index access methods. */
export async function listAccessMethods(client: CatalogueConnection): Promise<KeyedDefinition[]> {
  // The oid limit is what keeps the server's own methods, such as heap and btree, out of the list.
  const result = await client.query<{ oid: string; name: string; type: string; handler: string }>(
    `select a.oid::text as oid, a.amname as name, a.amtype::text as type, a.amhandler::regproc::text as handler
       from pg_am a where a.oid >= ${USER_OID} and ${notExtensionMember("pg_am", "a.oid")} order by a.amname`,
  );
  // pg_am marks table methods with "t" and index methods with "i". The handler is already valid
  // SQL text from regproc, while the method's name still needs quoting.
  return result.rows.map((row) => ({
    key: `am${row.oid}`,
    kind: "access method",
    schema: "",
    name: row.name,
    label: `access method ${quoteSqlIdentifier(row.name)}`,
    statements: [`CREATE ACCESS METHOD ${quoteSqlIdentifier(row.name)} TYPE ${row.type === "t" ? "TABLE" : "INDEX"} HANDLER ${row.handler};`],
  }));
}

/** Database-wide objects that outlive the backup's schemas, dropped before the backup makes them again. */
export async function listDatabaseWideDrops(client: CatalogueConnection): Promise<string[]> {
  // The rank puts dependants first: user mappings go before their server and servers before their
  // wrapper, because a plain DROP without CASCADE fails while something still depends on the
  // object. IF EXISTS lets the same script run on a database that has none of them. Name and
  // statement settle ties, so the output is the same on each run, for example for several mappings
  // on one server.
  const result = await client.query<{ statement: string }>(
    `select statement from (
       select 1 as rank, 'DROP PUBLICATION IF EXISTS ' || quote_ident(p.pubname) || ';' as statement, p.pubname::text as name
         from pg_publication p
       union all
       select 2, 'DROP USER MAPPING IF EXISTS FOR ' || case when u.umuser = 0 then 'PUBLIC' else quote_ident(u.usename) end
                 || ' SERVER ' || quote_ident(s.srvname) || ';', s.srvname
         from pg_user_mappings u join pg_foreign_server s on s.oid = u.srvid
        where ${notExtensionMember("pg_foreign_server", "s.oid")}
       union all
       select 3, 'DROP SERVER IF EXISTS ' || quote_ident(s.srvname) || ';', s.srvname
         from pg_foreign_server s where ${notExtensionMember("pg_foreign_server", "s.oid")}
       union all
       select 4, 'DROP FOREIGN DATA WRAPPER IF EXISTS ' || quote_ident(w.fdwname) || ';', w.fdwname
         from pg_foreign_data_wrapper w where ${notExtensionMember("pg_foreign_data_wrapper", "w.oid")}
       union all
       select 5, 'DROP TRANSFORM IF EXISTS FOR ' || format_type(t.trftype, null) || ' LANGUAGE ' || quote_ident(l.lanname) || ';', ''
         from pg_transform t join pg_language l on l.oid = t.trflang where ${notExtensionMember("pg_transform", "t.oid")}
       union all
       select 6, 'DROP ACCESS METHOD IF EXISTS ' || quote_ident(a.amname) || ';', a.amname
         from pg_am a where a.oid >= ${USER_OID} and ${notExtensionMember("pg_am", "a.oid")}
     ) d order by rank, name, statement`,
  );
  // The statements are to be run in exactly this order. Casts are not among them, since listCasts
  // puts the drop beside each CREATE CAST.
  return result.rows.map((row) => row.statement);
}

/** Text search parsers, templates, dictionaries and configurations with their mappings. */
export async function listTextSearchObjects(client: CatalogueConnection): Promise<KeyedDefinition[]> {
  // The first entry of statements is the tail of a CREATE statement, any further ones are tails of
  // ALTER statements, which only configurations have. Dictionaries of a mapping are joined by
  // mapseqno, the order in which the server consults them. The rows are sorted by kind
  // alphabetically, so configurations precede the dictionaries and parsers they need; the creation
  // order has to come from the dependencies.
  const result = await client.query<{ key: string; kind: string; schema: string; name: string; statements: string[] }>(
    `select 'tp' || p.oid as key, 'parser' as kind, n.nspname as schema, p.prsname as name,
            array['(START = ' || p.prsstart::regproc || ', GETTOKEN = ' || p.prstoken::regproc || ', END = ' || p.prsend::regproc
                  || ', LEXTYPES = ' || p.prslextype::regproc || coalesce(', HEADLINE = ' || ${PROC("p.prsheadline")}, '') || ');'] as statements
       from pg_ts_parser p join pg_namespace n on n.oid = p.prsnamespace
      where p.oid >= ${USER_OID} and ${SYSTEM_SCHEMA_FILTER} and ${notExtensionMember("pg_ts_parser", "p.oid")}
     union all
     select 'tt' || t.oid, 'template', n.nspname, t.tmplname,
            array['(' || coalesce('INIT = ' || ${PROC("t.tmplinit")} || ', ', '') || 'LEXIZE = ' || t.tmpllexize::regproc || ');']
       from pg_ts_template t join pg_namespace n on n.oid = t.tmplnamespace
      where t.oid >= ${USER_OID} and ${SYSTEM_SCHEMA_FILTER} and ${notExtensionMember("pg_ts_template", "t.oid")}
     union all
     select 'td' || d.oid, 'dictionary', n.nspname, d.dictname,
            array['(TEMPLATE = ' || quote_ident(tn.nspname) || '.' || quote_ident(t.tmplname) || coalesce(', ' || d.dictinitoption, '') || ');']
       from pg_ts_dict d join pg_namespace n on n.oid = d.dictnamespace
       join pg_ts_template t on t.oid = d.dicttemplate join pg_namespace tn on tn.oid = t.tmplnamespace
      where d.oid >= ${USER_OID} and ${SYSTEM_SCHEMA_FILTER} and ${notExtensionMember("pg_ts_dict", "d.oid")}
     union all
     select 'tc' || c.oid, 'configuration', n.nspname, c.cfgname,
            array['(PARSER = ' || quote_ident(pn.nspname) || '.' || quote_ident(p.prsname) || ');']
            || array(select 'ADD MAPPING FOR ' || quote_ident(tt.alias) || ' WITH '
                            || string_agg(quote_ident(dn.nspname) || '.' || quote_ident(d.dictname), ', ' order by m.mapseqno) || ';'
                       from pg_ts_config_map m
                       join ts_token_type(c.cfgparser) tt on tt.tokid = m.maptokentype
                       join pg_ts_dict d on d.oid = m.mapdict join pg_namespace dn on dn.oid = d.dictnamespace
                      where m.mapcfg = c.oid
                      group by m.maptokentype, tt.alias order by m.maptokentype)
       from pg_ts_config c join pg_namespace n on n.oid = c.cfgnamespace
       join pg_ts_parser p on p.oid = c.cfgparser join pg_namespace pn on pn.oid = p.prsnamespace
      where c.oid >= ${USER_OID} and ${SYSTEM_SCHEMA_FILTER} and ${notExtensionMember("pg_ts_config", "c.oid")}
      order by 2, 3, 4`,
  );
  return result.rows.map((row) => {
    const name = quoteQualifiedSqlName(row.schema, row.name);
    // A configuration read as "(PARSER = s.p);" and "ADD MAPPING FOR word WITH s.d;" becomes one
    // CREATE with the parser and one ALTER with the mapping. For the other kinds mappings is
    // empty.
    const [definition, ...mappings] = row.statements;
    // The words for SQL, such as TEXT SEARCH DICTIONARY. The kind returned below stays "text
    // search" for all four, the one name that the ranking in the dependency order has for them.
    const kind = `TEXT SEARCH ${row.kind.toUpperCase()}`;
    return {
      key: row.key,
      kind: "text search",
      schema: row.schema,
      name: row.name,
      label: `text search ${row.kind} ${name}`,
      statements: [`CREATE ${kind} ${name} ${definition}`, ...mappings.map((mapping) => `ALTER ${kind} ${name} ${mapping}`)],
    };
  });
}

/** Foreign-data wrappers, their servers and user mappings, and transforms. */
export async function listForeignDataObjects(client: CatalogueConnection): Promise<KeyedDefinition[]> {
  // Optional clauses are wrapped in coalesce because one null would turn the whole statement null.
  // In transforms concat_ws does that work: it skips a missing direction together with its comma.
  // A user mapping with user 0 is the one for PUBLIC. Mappings are filtered by whether their
  // server belongs to an extension, as listDatabaseWideDrops does too, so what is dropped and what
  // is created match.
  const result = await client.query<{ key: string; kind: KeyedDefinition["kind"]; name: string; label: string; statement: string }>(
    `select 'w' || w.oid as key, 'foreign data wrapper' as kind, w.fdwname::text as name, 'foreign-data wrapper ' || quote_ident(w.fdwname) as label,
            'CREATE FOREIGN DATA WRAPPER ' || quote_ident(w.fdwname) || coalesce(' HANDLER ' || ${PROC("w.fdwhandler")}, '')
            || coalesce(' VALIDATOR ' || ${PROC("w.fdwvalidator")}, '') || ${OPTIONS_CLAUSE("w.fdwoptions")} || ';' as statement
       from pg_foreign_data_wrapper w where ${notExtensionMember("pg_foreign_data_wrapper", "w.oid")}
     union all
     select 's' || s.oid, 'server', s.srvname, 'server ' || quote_ident(s.srvname),
            'CREATE SERVER ' || quote_ident(s.srvname) || coalesce(' TYPE ' || quote_literal(s.srvtype), '')
            || coalesce(' VERSION ' || quote_literal(s.srvversion), '') || ' FOREIGN DATA WRAPPER ' || quote_ident(w.fdwname)
            || ${OPTIONS_CLAUSE("s.srvoptions")} || ';'
       from pg_foreign_server s join pg_foreign_data_wrapper w on w.oid = s.srvfdw where ${notExtensionMember("pg_foreign_server", "s.oid")}
     union all
     select 'u' || u.umid, 'user mapping', s.srvname,
            'user mapping for ' || case when u.umuser = 0 then 'PUBLIC' else quote_ident(u.usename) end || ' on server ' || quote_ident(s.srvname),
            'CREATE USER MAPPING FOR ' || case when u.umuser = 0 then 'PUBLIC' else quote_ident(u.usename) end || ' SERVER ' || quote_ident(s.srvname)
            || ${OPTIONS_CLAUSE("u.umoptions")} || ';'
       from pg_user_mappings u join pg_foreign_server s on s.oid = u.srvid
      where ${notExtensionMember("pg_foreign_server", "s.oid")}
     union all
     select 'tr' || t.oid, 'transform', format_type(t.trftype, null), 'transform for ' || format_type(t.trftype, null) || ' language ' || quote_ident(l.lanname),
            'CREATE TRANSFORM FOR ' || format_type(t.trftype, null) || ' LANGUAGE ' || quote_ident(l.lanname) || ' ('
            || concat_ws(', ', 'FROM SQL WITH FUNCTION ' || case when t.trffromsql <> 0 then t.trffromsql::regprocedure::text end,
                               'TO SQL WITH FUNCTION ' || case when t.trftosql <> 0 then t.trftosql::regprocedure::text end) || ');'
       from pg_transform t join pg_language l on l.oid = t.trflang where ${notExtensionMember("pg_transform", "t.oid")}
      order by 2, 3, 4`,
  );
  // None of these objects lives in a schema, hence the empty one. The label comes from the query
  // because the name alone is not telling: a user mapping has its server's name and a transform
  // its type's.
  return result.rows.map((row) => ({ key: row.key, kind: row.kind, schema: "", name: row.name, label: row.label, statements: [row.statement] }));
}

/** Publications, their tables and schemas; written last, when every table exists. */
export async function listPublications(client: CatalogueConnection, serverVersionNum: number): Promise<string[]> {
  // Column lists, row filters and schemas came with 15.
  const recent = serverVersionNum >= 150000;
  // The choice is made in the text of the query and not by a CASE inside it, since an older server
  // rejects a query that names a column it lacks. A table published whole has a null column list
  // and a null filter, and each coalesce then adds nothing. Columns 1 and 3 with a filter give a
  // tail such as (id, total) WHERE (condition).
  const columnsAndFilter = recent
    ? `coalesce(' (' || (select string_agg(quote_ident(a.attname), ', ' order by k.i)
                           from unnest(r.prattrs::int2[]) with ordinality k(attnum, i)
                           join pg_attribute a on a.attrelid = r.prrelid and a.attnum = k.attnum) || ')', '')
       || coalesce(' WHERE (' || pg_get_expr(r.prqual, r.prrelid) || ')', '')`
    : "''";
  // On older servers an empty text array stands in, which adds no statement when joined to the
  // others.
  const schemas = recent
    ? `array(select 'ALTER PUBLICATION ' || quote_ident(p.pubname) || ' ADD TABLES IN SCHEMA ' || quote_ident(n.nspname) || ';'
               from pg_publication_namespace pn join pg_namespace n on n.oid = pn.pnnspid
              where pn.pnpubid = p.oid order by n.nspname)`
    : "array[]::text[]";
  // Each row holds all statements of one publication: CREATE first, then one ALTER for each table,
  // then one for each schema. Tables are added by ALTER, so the CREATE names none unless it is FOR
  // ALL TABLES. ONLY keeps child tables from being added along with their parent; those published
  // themselves have rows of their own. With insert and update set, the option reads publish =
  // 'insert, update'.
  const result = await client.query<{ statements: string[] }>(
    `select array['CREATE PUBLICATION ' || quote_ident(p.pubname) || case when p.puballtables then ' FOR ALL TABLES' else '' end
                  || ' WITH (publish = ' || quote_literal(concat_ws(', ', case when p.pubinsert then 'insert' end, case when p.pubupdate then 'update' end,
                                                                 case when p.pubdelete then 'delete' end, case when p.pubtruncate then 'truncate' end))
                  || ', publish_via_partition_root = ' || p.pubviaroot || ');']
            || array(select 'ALTER PUBLICATION ' || quote_ident(p.pubname) || ' ADD TABLE ONLY ' || quote_ident(n.nspname) || '.' || quote_ident(c.relname)
                            || ${columnsAndFilter} || ';'
                       from pg_publication_rel r join pg_class c on c.oid = r.prrelid join pg_namespace n on n.oid = c.relnamespace
                      where r.prpubid = p.oid order by n.nspname, c.relname)
            || ${schemas} as statements
       from pg_publication p order by p.pubname`,
  );
  // Flattening keeps the order inside each publication, which matters because its ALTER statements
  // fail before its CREATE has run.
  return result.rows.flatMap((row) => row.statements);
}
