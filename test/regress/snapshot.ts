// What a restored database must share with its source: the schema as pg_dump writes it, every
// table's rows and every sequence's state; and the differences between two such snapshots, as
// keys that another pair of databases can show too.
import { SqlScriptParser } from "../../engines/restore/sql-script-parser";
import { statementBody } from "../../engines/restore/sql-text";
import { withClient } from "../../engines/backup/test-fixture";
import { runCommand } from "./suite";

export interface Snapshot {
  /** pg_dump --schema-only statements without comments, final semicolon and runs of white space. */
  schema: string[];
  /** Table to its row count and digest. */
  rows: Map<string, string>;
  /** Which relations are materialized views. */
  materialized: Set<string>;
  /** Sequence to its state. */
  sequences: Map<string, string>;
}

async function schemaStatements(url: string): Promise<string[]> {
  const run = await runCommand("pg_dump", ["--schema-only", "--no-owner", "--no-privileges", "--dbname", url], { timeoutMs: 5 * 60_000 });
  if (run.code !== 0) throw new Error(`pg_dump --schema-only failed: ${run.stderr.trim()}`);
  // Cut as a script reader must cut it: a rule's action list holds semicolons and line ends.
  const parser = new SqlScriptParser();
  return [...parser.push(run.stdout), ...parser.finish()]
    .filter((event) => event.kind === "statement")
    .map((event) => statementBody(event.sql).replace(/\s+/g, " "))
    .filter((statement) => statement !== "");
}

const USER_RELATIONS = `from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname not in ('pg_catalog', 'information_schema') and n.nspname !~ '^pg_(toast|temp)'
    and not exists (select 1 from pg_depend e where e.classid = 'pg_class'::regclass and e.objid = c.oid and e.deptype = 'e')`;

// Row texts compared under one set of output settings, whatever the database's own.
const SETTINGS =
  "set search_path = ''; set datestyle = ISO; set intervalstyle = postgres; set extra_float_digits = 3; set bytea_output = hex; set timezone = 'UTC'; set lc_monetary = 'C'; set row_security = off; set statement_timeout = '5min'";

export async function takeSnapshot(url: string): Promise<Snapshot> {
  const schema = await schemaStatements(url);
  return withClient(url, async (client) => {
    await client.query(SETTINGS);
    const rows = new Map<string, string>();
    const materialized = new Set<string>();
    const tables = await client.query<{ name: string; kind: string; populated: boolean }>(
      `select format('%I.%I', n.nspname, c.relname) as name, c.relkind as kind, c.relispopulated as populated ${USER_RELATIONS}
          and c.relkind in ('r', 'm') order by 1`,
    );
    for (const table of tables.rows) {
      if (table.kind === "m") materialized.add(table.name);
      if (!table.populated) {
        rows.set(table.name, "not populated");
        continue;
      }
      try {
        const { rows: [row] } = await client.query(
          `select count(*)::text as count, md5(coalesce(string_agg(t::text, E'\\n' order by t::text), '')) as md5 from only ${table.name} t`,
        );
        rows.set(table.name, `${row.count} rows, digest ${row.md5}`);
      } catch (error) {
        rows.set(table.name, `unreadable: ${(error as Error).message}`);
      }
    }
    const sequences = new Map<string, string>();
    const seqs = await client.query<{ name: string; state: string }>(
      `select format('%I.%I', schemaname, sequencename) as name,
              concat_ws(' ', data_type, start_value, min_value, max_value, increment_by, cycle, cache_size, coalesce(last_value::text, 'not called')) as state
         from pg_sequences order by 1`,
    );
    for (const seq of seqs.rows) sequences.set(seq.name, seq.state);
    return { schema, rows, materialized, sequences };
  });
}

export interface Difference {
  /** The same for the same difference between other databases: "schema only in source: ...". */
  key: string;
  detail?: string;
}

function count(list: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of list) counts.set(item, (counts.get(item) ?? 0) + 1);
  return counts;
}

/** How `restored` differs from `source`. */
export function compareSnapshots(source: Snapshot, restored: Snapshot): Difference[] {
  const differences: Difference[] = [];
  const sourceSchema = count(source.schema);
  const restoredSchema = count(restored.schema);
  for (const [statement, n] of sourceSchema) {
    for (let i = restoredSchema.get(statement) ?? 0; i < n; i++) differences.push({ key: `schema only in source: ${statement}` });
  }
  for (const [statement, n] of restoredSchema) {
    for (let i = sourceSchema.get(statement) ?? 0; i < n; i++) differences.push({ key: `schema only in restored: ${statement}` });
  }
  for (const [table, state] of source.rows) {
    const other = restored.rows.get(table);
    if (other === undefined) differences.push({ key: `table missing: ${table}` });
    else if (other !== state) differences.push({ key: `rows differ: ${table}`, detail: `${state} / ${other}` });
  }
  for (const table of restored.rows.keys()) if (!source.rows.has(table)) differences.push({ key: `table extra: ${table}` });
  for (const [sequence, state] of source.sequences) {
    const other = restored.sequences.get(sequence);
    if (other === undefined) differences.push({ key: `sequence missing: ${sequence}` });
    else if (other !== state) differences.push({ key: `sequence differs: ${sequence}`, detail: `${state} / ${other}` });
  }
  for (const sequence of restored.sequences.keys()) if (!source.sequences.has(sequence)) differences.push({ key: `sequence extra: ${sequence}` });
  return differences;
}

/** The kinds of object that backups leave out on purpose (README's list), by the statements pg_dump writes for them. */
const LEFT_OUT_KINDS: Array<[kind: string, pattern: RegExp]> = [
  ["rules", /^(CREATE (OR REPLACE )?RULE|COMMENT ON RULE) /],
  ["row-level security policies", /^(CREATE POLICY|COMMENT ON POLICY) |^ALTER TABLE .* (ENABLE|FORCE) ROW LEVEL SECURITY$/],
  ["exclusion constraints", /^ALTER TABLE .* ADD CONSTRAINT .* EXCLUDE USING /],
  ["operator classes and families", /^(CREATE|ALTER|COMMENT ON) OPERATOR (CLASS|FAMILY) /],
  ["conversions", /^(CREATE (DEFAULT )?|COMMENT ON )CONVERSION /],
  ["foreign tables", /^(CREATE|ALTER|COMMENT ON) FOREIGN TABLE /],
  ["event triggers", /^(CREATE|ALTER|COMMENT ON) EVENT TRIGGER /],
  ["subscriptions", /^(CREATE|ALTER|COMMENT ON) SUBSCRIPTION /],
  ["security labels", /^SECURITY LABEL /],
  ["procedural languages", /^(CREATE (OR REPLACE )?(TRUSTED )?PROCEDURAL LANGUAGE|COMMENT ON (PROCEDURAL )?LANGUAGE) /],
  ["tablespaces", /^SET default_tablespace = (?!''$)/],
  ["large objects", /^(SELECT pg_catalog\.lo_create|COMMENT ON LARGE OBJECT|ALTER LARGE OBJECT) /],
  ["grants and default privileges", /^(GRANT|REVOKE|ALTER DEFAULT PRIVILEGES) /],
  ["owners", / OWNER TO /],
];

const SCHEMA_ONLY_IN_SOURCE = "schema only in source: ";
const SCHEMA_ONLY_IN_RESTORED = "schema only in restored: ";

/**
 * Splits differences into those that a kind left out on purpose explains (an unlogged table
 * that came back as an ordinary one, a table that lost its WITH options, a refreshed
 * materialized view) and the others.
 */
export function explainDifferences(differences: Difference[], source: Snapshot): { explained: Map<string, number>; unexplained: Difference[] } {
  const explained = new Map<string, number>();
  const note = (kind: string) => explained.set(kind, (explained.get(kind) ?? 0) + 1);
  const extras = new Set(differences.filter((d) => d.key.startsWith(SCHEMA_ONLY_IN_RESTORED)).map((d) => d.key.slice(SCHEMA_ONLY_IN_RESTORED.length)));
  const matchedExtras = new Set<string>();
  const unexplained: Difference[] = [];
  for (const difference of differences) {
    if (difference.key.startsWith(SCHEMA_ONLY_IN_SOURCE)) {
      const statement = difference.key.slice(SCHEMA_ONLY_IN_SOURCE.length);
      const kind = LEFT_OUT_KINDS.find(([, pattern]) => pattern.test(statement));
      if (kind) {
        note(kind[0]);
        continue;
      }
      // An unlogged table's logged identity sequence is an ordinary table's once the table is.
      const plain = statement
        .replace(/^CREATE UNLOGGED TABLE /, "CREATE TABLE ")
        .replace(/ WITH \([^()]*\)$/, "")
        .replace(/^(ALTER TABLE \S+ ALTER COLUMN .* AS IDENTITY \( SEQUENCE NAME \S+) LOGGED /, "$1 ");
      if (plain !== statement && extras.has(plain) && !matchedExtras.has(plain)) {
        matchedExtras.add(plain);
        note(statement.startsWith("CREATE UNLOGGED") || statement.startsWith("ALTER") ? "unlogged tables" : "table options");
        continue;
      }
    } else if (difference.key.startsWith("rows differ: ") && source.materialized.has(difference.key.slice("rows differ: ".length))) {
      note("materialized views come back refreshed");
      continue;
    }
    unexplained.push(difference);
  }
  return { explained, unexplained: unexplained.filter((d) => !(d.key.startsWith(SCHEMA_ONLY_IN_RESTORED) && matchedExtras.has(d.key.slice(SCHEMA_ONLY_IN_RESTORED.length)))) };
}

/** A short account of differences, by kind of statement and of check. */
export function describeDifferences(differences: Difference[], limit = 12): string[] {
  const lines: string[] = [];
  const groups = new Map<string, Difference[]>();
  for (const difference of differences) {
    const [, where, rest] = /^(schema only in \w+): (.*)$/.exec(difference.key) ?? [];
    const group = where ? `${where}: ${statementKind(rest)}` : difference.key.replace(/: .*$/, "");
    groups.set(group, [...(groups.get(group) ?? []), difference]);
  }
  for (const [group, items] of groups) {
    const examples = items.slice(0, 2).map((d) => shorten(d.key.replace(/^[^:]*: /, "") + (d.detail ? ` (${d.detail})` : "")));
    lines.push(`${items.length}× ${group}, e.g. ${examples.join(" | ")}`);
    if (lines.length >= limit) break;
  }
  if (groups.size > limit) lines.push(`... and ${groups.size - limit} more kinds`);
  return lines;
}

function statementKind(statement: string): string {
  const constraint = /^ALTER TABLE .*? ADD CONSTRAINT \S+ (PRIMARY KEY|FOREIGN KEY|UNIQUE|CHECK|EXCLUDE)/.exec(statement);
  if (constraint) return `ALTER TABLE ... ADD CONSTRAINT ... ${constraint[1]}`;
  const alter = /^ALTER (TABLE|INDEX) (ONLY )?\S+ ([A-Z]+ [A-Z]+)/.exec(statement);
  if (alter) return `ALTER ${alter[1]} ... ${alter[3]}`;
  const routine = /^CREATE (FUNCTION|PROCEDURE) .*? LANGUAGE (\w+)/.exec(statement);
  if (routine) return `CREATE ${routine[1]} ... LANGUAGE ${routine[2]}`;
  // pg_dump quotes every name that is not in lower case: the leading upper-case words are keywords.
  const words: string[] = [];
  for (const word of statement.split(" ")) {
    if (!/^[A-Z]+$/.test(word) || words.length === 5) break;
    words.push(word);
  }
  return words.join(" ");
}

function shorten(text: string, max = 160): string {
  return text.length <= max ? text : `${text.slice(0, max)}...`;
}
