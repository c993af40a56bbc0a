// Backs up and restores every database of the server's regression suite, one database per
// suite file:
//   (a) our backup, restored by psql, must give the source database again, or be refused with
//       the name of an object of a kind that backups leave out;
//   (b) pg_dump's plain file, restored by our restore, must give what psql gives.
// A difference that pg_dump's file restored by psql shows too does not count.
//
//   npx tsx test/regress/run-regress.ts [--workers 4] [--results FILE] [--only a,b] [--keep]
//
// The server (REGRESS_POSTGRES_URL, else the test services' PostgreSQL) must run on this machine,
// as a superuser login: the suite loads its C library and reads its data files on the server.
// The suite is read from REGRESS_SUITE_DIR, else ../shared/testdata/postgresql-15-regress.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { createSqlDump } from "../../engines/backup/sql-dump";
import { restoreSqlFile } from "../../engines/restore/sql-restore";
import { repoRoot, serviceUrl } from "../services";
import { compareSnapshots, describeDifferences, explainDifferences, takeSnapshot, type Snapshot } from "./snapshot";
import {
  applyDatabaseSettings,
  buildRegressLibrary,
  createDatabase,
  databaseUrl,
  dropDatabase,
  makeBuildDir,
  prepareTemplates,
  readSuite,
  runCommand,
  runSuiteFile,
  type Stage,
  type SuiteEnvironment,
  type SuiteFile,
} from "./suite";
import { withClient } from "../../engines/backup/test-fixture";

/**
 * "anything else" is the failing outcome: describeFailure reports a file when either check holds
 * it, and the other values all count as passed.
 */
type BackupOutcome = "identical" | "identical but for kinds backups leave out" | "refused rightly" | "anything else";
type RestoreOutcome = "same as psql" | "anything else";

/**
 * Filled in place by runFile, checkBackup and checkRestore. The two outcomes decide whether a file
 * failed; the lines and notes only explain, so a note alone fails nothing.
 */
export interface FileResult {
  name: string;
  stage: Stage;
  seconds: number;
  backup: BackupOutcome;
  backupLines: string[];
  restore: RestoreOutcome;
  restoreLines: string[];
  notes: string[];
}

/**
 * Must match the opening of the messages that createSqlDump throws when it refuses. With other
 * wording a refusal would be reported as "the backup failed".
 */
const REFUSAL = "The backup cannot be written so that it restores: ";
/**
 * Captures the object's description, the text between " needs " and the closing phrase. objectKind
 * looks that text up as it stands.
 */
const LEFT_OUT_REFERENCE = / needs (.*), a kind of object that backups do not carry\.$/;
// pg_identify_object's names for the kinds that backups leave out (README's list) and name when refusing.
const LEFT_OUT_OBJECT_TYPES = new Set([
  "operator class",
  "operator family",
  "conversion",
  "foreign table",
  "rule",
  "policy",
  "event trigger",
  "subscription",
  "language",
  "large object",
  "default acl",
]);

/**
 * One context serves all workers and is not changed during the run; what differs per file comes
 * from the file and its index.
 */
interface Context {
  serverUrl: string;
  env: SuiteEnvironment;
  templates: Record<Stage, string>;
  prefix: string;
  workDir: string;
  keep: boolean;
}

/** The first server error psql reported, as the server wrote it. */
function psqlError(stderr: string): string {
  // The server's message follows "ERROR:" and two spaces. From `psql:a.sql:12: ERROR:  relation
  // "t" does not exist` the result is `relation "t" does not exist`, a form that can be compared
  // with the message of an error thrown by our restore.
  const line = stderr.split("\n").find((l) => /(ERROR|FATAL): {2}/.test(l));
  return line ? line.replace(/^.*?(ERROR|FATAL): {2}/, "") : stderr.trim().split("\n")[0] ?? "";
}

/**
 * ON_ERROR_STOP makes psql end with a non-zero status at the first failing statement; without it
 * psql would carry on and report success. -X keeps a user's psqlrc from changing the outcome.
 */
function psqlRestore(url: string, file: string) {
  return runCommand("psql", ["-X", "-q", "-v", "ON_ERROR_STOP=1", "-f", file, "-d", url], { timeoutMs: 10 * 60_000 });
}

/**
 * Turns an object's description back into its kind by searching the objects that others depend on.
 * Gives null when no dependency in this database points at an object so described.
 */
async function objectKind(url: string, description: string): Promise<string | null> {
  return withClient(url, async (client) => {
    // Described as the backup describes it: every name with its schema.
    await client.query("set search_path = ''");
    // refobjsubid = 0 keeps whole objects and passes over single columns, matching the 0 given to
    // both describing functions.
    const { rows } = await client.query<{ type: string }>(
      `select distinct (pg_identify_object(refclassid, refobjid, 0)).type from pg_depend
        where refobjsubid = 0 and pg_describe_object(refclassid, refobjid, 0) = $1`,
      [description],
    );
    return rows[0]?.type ?? null;
  });
}

/**
 * Errors inside the try become a note instead of a rejection. This matters because pool gives up
 * its whole result as soon as one piece of work rejects.
 */
async function runFile(ctx: Context, file: SuiteFile, index: number): Promise<FileResult> {
  const started = Date.now();
  // The index keeps parallel files apart on the one server: prefix cl_regress_a1b2c3 and index 7
  // give cl_regress_a1b2c3_7_src, _ours, _pgd and _res.
  const names = { source: `${ctx.prefix}_${index}_src`, ours: `${ctx.prefix}_${index}_ours`, byPsql: `${ctx.prefix}_${index}_pgd`, byRestore: `${ctx.prefix}_${index}_res` };
  const url = (name: string) => databaseUrl(ctx.serverUrl, name);
  // Both outcomes start as failures and are raised only by a check that ran to its end, so an
  // early error cannot pass for success.
  const result: FileResult = { name: file.name, stage: file.stage, seconds: 0, backup: "anything else", backupLines: [], restore: "anything else", restoreLines: [], notes: [] };
  try {
    await createDatabase(ctx.serverUrl, names.source, ctx.templates[file.stage]);
    await applyDatabaseSettings(ctx.serverUrl, names.source);
    // For test_setup the database is taken as its template left it; no suite file is run on it.
    if (file.name !== "test_setup") {
      const run = await runSuiteFile(ctx.env, url(names.source), file.name);
      // A suite file that times out or ends badly is noted but not given up: whatever it left in
      // the database is still backed up and compared.
      if (run.timedOut) result.notes.push("the suite file ran for more than 10 minutes and was stopped");
      else if (run.code !== 0) result.notes.push(`psql ended the suite file with status ${run.code}: ${psqlError(run.stderr)}`);
    }
    // Taken after the suite file and before any dump; both the baseline and our backup are
    // measured against this one snapshot.
    const source = await takeSnapshot(url(names.source));

    // pg_dump's file restored by psql: the baseline of both checks, and what our restore must match.
    const pgFile = join(ctx.workDir, `${index}-${file.name}.pg_dump.sql`);
    const dump = await runCommand("pg_dump", ["--format=plain", "--file", pgFile, "--dbname", url(names.source)], { timeoutMs: 10 * 60_000 });
    // Stays null when pg_dump fails. Then no difference is excused in the backup check, and the
    // restore check is not made.
    let baseline: Snapshot | null = null;
    let psqlFailure: string | null = null;
    if (dump.code !== 0) {
      result.notes.push(`pg_dump failed: ${dump.stderr.trim()}`);
    } else {
      await createDatabase(ctx.serverUrl, names.byPsql);
      const byPsql = await psqlRestore(url(names.byPsql), pgFile);
      if (byPsql.code !== 0) {
        psqlFailure = psqlError(byPsql.stderr);
        result.notes.push(`psql stops on pg_dump's own file: ${psqlFailure}`);
      }
      // Taken even when psql stopped midway, because our restore must then stop with the same
      // error and leave the same partial state.
      baseline = await takeSnapshot(url(names.byPsql));
    }
    // Only keys are compared, not details. If psql's copy gives "rows differ: public.t", that key
    // is dropped from our backup's differences too, whatever digests the two copies show.
    const baselineKeys = new Set(baseline ? compareSnapshots(source, baseline).map((d) => d.key) : []);

    await checkBackup(ctx, result, source, baselineKeys, url(names.source), names.ours);
    if (baseline) await checkRestore(ctx, result, baseline, psqlFailure, pgFile, names.byRestore);
    else result.restoreLines.push("not checked: pg_dump made no file");
  } catch (error) {
    // A check that had already finished keeps its outcome; one that had not stays at "anything
    // else", so the file is reported as failed.
    result.notes.push(`the run failed: ${(error as Error).message}`);
  } finally {
    // Tries all four names, although an early error may have left some uncreated; a failed drop is
    // ignored so that it cannot hide the file's result.
    if (!ctx.keep) for (const name of Object.values(names)) await dropDatabase(ctx.serverUrl, name).catch(() => undefined);
    result.seconds = (Date.now() - started) / 1000;
  }
  return result;
}

/**
 * Works in three steps: write the backup or judge the refusal, restore it with psql into a new
 * database, then compare snapshots. Returning early leaves the outcome as set so far.
 */
async function checkBackup(ctx: Context, result: FileResult, source: Snapshot, baselineKeys: Set<string>, sourceUrl: string, target: string): Promise<void> {
  const file = join(ctx.workDir, `${result.name}.backup.sql`);
  try {
    await withClient(sourceUrl, (client) => createSqlDump(client, file));
  } catch (error) {
    const message = (error as Error).message;
    const reference = message.startsWith(REFUSAL) ? LEFT_OUT_REFERENCE.exec(message) : null;
    // Asked of the source database, since that is where the object named by the refusal exists.
    const kind = reference ? await objectKind(sourceUrl, reference[1]) : null;
    // A refusal is right only if the named object is found and its kind is listed. " needs
    // operator class s.c for access method btree, a kind of object that backups do not carry."
    // yields the kind "operator class", which is in the set.
    if (kind && LEFT_OUT_OBJECT_TYPES.has(kind)) {
      result.backup = "refused rightly";
      result.backupLines.push(`refused, naming ${reference![1]} (${kind}): ${message}`);
    } else if (message.startsWith(REFUSAL)) {
      result.backupLines.push(`refused${kind ? `, naming a ${kind}, a kind the README does not list as left out` : " for a cause that is not a kind backups leave out"}: ${message}`);
    } else {
      result.backupLines.push(`the backup failed: ${message}`);
    }
    return;
  }
  await createDatabase(ctx.serverUrl, target);
  const run = await psqlRestore(databaseUrl(ctx.serverUrl, target), file);
  if (run.code !== 0) result.backupLines.push(`psql stops on our backup: ${psqlError(run.stderr)}`);
  const restored = await takeSnapshot(databaseUrl(ctx.serverUrl, target));
  // What psql also loses or changes when it restores pg_dump's file is no fault of our backup, so
  // "identical" means identical apart from that baseline.
  const differences = compareSnapshots(source, restored).filter((d) => !baselineKeys.has(d.key));
  const { explained, unexplained } = explainDifferences(differences, source);
  // Both conditions are needed: a stopped restore fails even if the objects it did reach show no
  // unexplained difference.
  if (run.code === 0 && unexplained.length === 0) {
    result.backup = explained.size === 0 ? "identical" : "identical but for kinds backups leave out";
  }
  if (explained.size > 0) result.backupLines.push(`left out on purpose: ${[...explained].map(([kind, n]) => `${kind} ×${n}`).join(", ")}`);
  // What psql did not reach after its stop follows from the stop.
  if (run.code !== 0) result.backupLines.push(`differs: ${unexplained.length} differences after the stop`);
  else for (const line of describeDifferences(unexplained)) result.backupLines.push(`differs: ${line}`);
}

/**
 * Here psql's copy takes the place of the source and our copy that of the restored database; the
 * suite's own database is not looked at.
 */
async function checkRestore(ctx: Context, result: FileResult, byPsql: Snapshot, psqlFailure: string | null, pgFile: string, target: string): Promise<void> {
  await createDatabase(ctx.serverUrl, target);
  const targetUrl = databaseUrl(ctx.serverUrl, target);
  // Null means success, as it does in psqlFailure, so one comparison covers both succeeding and
  // both stopping.
  let failure: string | null = null;
  try {
    await withClient(targetUrl, (client) => restoreSqlFile(client, pgFile));
  } catch (error) {
    failure = (error as Error).message;
  }
  // Taken after a failure too: equal messages are not enough, what was restored before the stop
  // must also agree.
  const differences = compareSnapshots(byPsql, await takeSnapshot(targetUrl));
  const sameEnd = failure === psqlFailure;
  if (!sameEnd) {
    result.restoreLines.push(
      failure === null ? `our restore succeeds where psql stops: ${psqlFailure}` : psqlFailure === null ? `our restore fails: ${failure}` : `our restore fails with "${failure}" where psql stops with "${psqlFailure}"`,
    );
  }
  if (sameEnd && differences.length === 0) result.restore = "same as psql";
  for (const line of describeDifferences(differences)) {
    // The shared wording speaks of source and restored, which would mislead here: "2× schema only
    // in source: CREATE INDEX" becomes "2× schema only in psql's: CREATE INDEX".
    result.restoreLines.push(`differs from psql's: ${line.replace(" only in source: ", " only in psql's: ").replace(" only in restored: ", " only in ours: ")}`);
  }
}

/**
 * Runs at most `workers` pieces of work at once and returns results in the order of the items, not
 * in the order they finish.
 */
async function pool<T, R>(items: T[], workers: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(workers, items.length) }, async () => {
      while (next < items.length) {
        // No await stands between the test and this increment, so two workers cannot take the same
        // item. With 3 items and 2 workers, the first two start at once and whichever worker is
        // free first takes index 2.
        const index = next++;
        results[index] = await work(items[index], index);
      }
    }),
  );
  return results;
}

/** Each kind of cause once, with the files that show it. */
function causeCounts(results: FileResult[]): string[] {
  // Maps a cause to the names of its files. The set inside the loop makes a file count once for a
  // cause, however many of its lines show it.
  const files = new Map<string, string[]>();
  for (const result of results) {
    const causes = new Set<string>();
    for (const line of result.backupLines) if (!line.startsWith("left out on purpose")) causes.add(`backup: ${causeOf(line)}`);
    for (const line of result.restoreLines) causes.add(`restore: ${causeOf(line)}`);
    for (const cause of causes) files.set(cause, [...(files.get(cause) ?? []), result.name]);
  }
  return [...files]
    .sort((a, b) => b[1].length - a[1].length)
    .map(([cause, names]) => `  ${names.length} ${cause} (${names.length > 8 ? `${names.slice(0, 8).join(", ")}, ...` : names.join(", ")})`);
}

/** A line's cause without its count and examples. */
function causeOf(line: string): string {
  // Strips what varies between files so that equal causes group together: "differs: 3× schema only
  // in source: CREATE INDEX, e.g. a | b" becomes "differs: schema only in source: CREATE INDEX".
  return line
    .replace(/, e\.g\. .*$/, "")
    .replace(/^differs( from psql's)?: \d+× /, (prefix) => prefix.replace(/\d+× /, ""))
    .replace(/^(refused[^:]*: The backup cannot be written so that it restores: ).*?( needs | is built on )/, "$1... $2")
    .replace(/^(differs: )\d+ (differences after the stop)$/, "$1$2")
    .replace(/^(psql stops on our backup: |the backup failed: )(.{0,100}).*$/, "$1$2");
}

function formatResults(results: FileResult[], header: string[]): string {
  // Counts over a fixed list of keys, so an outcome that no file had is still printed, with 0.
  const tally = <K extends string>(pick: (r: FileResult) => K, keys: K[]) => keys.map((key) => `  ${key}: ${results.filter((r) => pick(r) === key).length}`);
  const lines = [
    ...header,
    "",
    "(a) our backup, restored by psql -X -v ON_ERROR_STOP=1:",
    ...tally((r) => r.backup, ["identical", "identical but for kinds backups leave out", "refused rightly", "anything else"] as BackupOutcome[]),
    "(b) pg_dump's plain file, restored by our restore:",
    ...tally((r) => r.restore, ["same as psql", "anything else"] as RestoreOutcome[]),
    "",
    "Causes, by the number of files that show them:",
    ...causeCounts(results),
    "",
    "Per file (anything else first):",
  ];
  // Failed files sort first. The sort is stable, so within each group the files keep the suite's
  // order.
  const order = (r: FileResult) => (r.backup === "anything else" || r.restore === "anything else" ? 0 : 1);
  for (const r of [...results].sort((x, y) => order(x) - order(y))) {
    lines.push(`${r.name} [after ${r.stage}] ${r.seconds.toFixed(1)} s`);
    lines.push(`  backup: ${r.backup}`);
    for (const line of r.backupLines) lines.push(`    ${line}`);
    lines.push(`  restore: ${r.restore}`);
    for (const line of r.restoreLines) lines.push(`    ${line}`);
    for (const note of r.notes) lines.push(`  note: ${note}`);
  }
  return `${lines.join("\n")}\n`;
}

export interface SuiteRunOptions {
  serverUrl: string;
  suiteDir: string;
  workers: number;
  /** Only these files. */
  only?: ReadonlySet<string> | null;
  /** Keep the databases and files. */
  keep?: boolean;
  log?: (line: string) => void;
}

export interface SuiteRun {
  results: FileResult[];
  /** The counts, the causes and every file's outcome. */
  text: string;
  /** The counts and the causes. */
  summary: string;
}

/** Every file of the suite through both checks, on a superuser login to a server on this machine. */
export async function runRegressSuite(options: SuiteRunOptions): Promise<SuiteRun> {
  const { serverUrl, suiteDir, workers, only = null, keep = false, log = () => undefined } = options;
  // Checked before anything is built or created, so an unsuitable login fails at once and leaves
  // nothing behind.
  const version = await withClient(serverUrl, async (client) => {
    const { rows } = await client.query<{ superuser: boolean; version: string }>("select rolsuper as superuser, version() from pg_roles where rolname = current_user");
    if (!rows[0]?.superuser) throw new Error("The regression suite needs a superuser login: it loads a C library and reads files on the server.");
    return rows[0].version;
  });

  const files = (await readSuite(suiteDir)).filter((file) => !only || only.has(file.name));
  const started = Date.now();
  const libDir = await buildRegressLibrary(suiteDir);
  const buildDir = await makeBuildDir();
  const workDir = await mkdtemp(join(tmpdir(), "regress-run-"));
  // Three random bytes give six hex digits, which keep the databases of two runs on one server
  // from sharing names.
  const prefix = `cl_regress_${randomBytes(3).toString("hex")}`;
  const env: SuiteEnvironment = { suiteDir, libDir, buildDir };
  // Null until prepareTemplates has returned; the cleanup below reads it to know whether there are
  // templates to drop.
  let templates: Record<Stage, string> | null = null;
  try {
    log(`Preparing the suite's databases (${prefix}_*)...`);
    // Must finish before the pool starts, as every file's source database is created from one of
    // these templates.
    templates = await prepareTemplates(env, serverUrl, prefix);
    const ctx: Context = { serverUrl, env, templates, prefix, workDir, keep };
    let done = 0;
    const results = await pool(files, workers, async (file, index) => {
      const result = await runFile(ctx, file, index);
      // Counts finished files, which with several workers need not follow the suite's order.
      done += 1;
      log(`[${done}/${files.length}] ${file.name}: backup ${result.backup}; restore ${result.restore} (${result.seconds.toFixed(1)} s)`);
      return result;
    });
    const minutes = ((Date.now() - started) / 60_000).toFixed(1);
    // version() reads like "PostgreSQL 15.4 on x86_64-...", and the cut at " on " keeps the
    // product and its number.
    const header = [`Regression suite of ${suiteDir}: ${files.length} files on ${version.split(" on ")[0]}, ${workers} workers, ${minutes} min`];
    const text = formatResults(results, header);
    // The summary is the text up to the "Per file" heading that formatResults writes; the two must
    // be changed together.
    return { results, text, summary: text.split("\nPer file")[0] };
  } finally {
    if (templates && !keep) for (const name of Object.values(templates)) await dropDatabase(serverUrl, name).catch(() => undefined);
    await Promise.all([libDir, buildDir, workDir].map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

/** A file whose outcome is "anything else" in either check, with its lines. */
export function describeFailure(result: FileResult): string | null {
  // Null marks a passed file, and the suite's test filters those out.
  if (result.backup !== "anything else" && result.restore !== "anything else") return null;
  const lines = [`${result.name} [after ${result.stage}]: backup ${result.backup}; restore ${result.restore}`];
  if (result.backup === "anything else") lines.push(...result.backupLines.map((line) => `  backup: ${line}`));
  if (result.restore === "anything else") lines.push(...result.restoreLines.map((line) => `  restore: ${line}`));
  lines.push(...result.notes.map((note) => `  note: ${note}`));
  return lines.join("\n");
}

export function defaultSuiteDir(): string {
  // An empty REGRESS_SUITE_DIR counts as unset, and a relative one is resolved against the current
  // directory.
  return resolve(process.env.REGRESS_SUITE_DIR || join(repoRoot, "..", "shared", "testdata", "postgresql-15-regress"));
}

/**
 * Differences found in files go to the results and the summary; the exit status becomes 1 only
 * when the run itself throws.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      workers: { type: "string", default: "4" },
      results: { type: "string", default: join(tmpdir(), "regress-results.txt") },
      only: { type: "string" },
      keep: { type: "boolean", default: false },
    },
  });
  const serverUrl = process.env.REGRESS_POSTGRES_URL || serviceUrl("postgres");
  if (!serverUrl) throw new Error("No PostgreSQL server: set REGRESS_POSTGRES_URL, or start the test services (bash scripts/test-services.sh start).");
  const run = await runRegressSuite({
    serverUrl,
    suiteDir: defaultSuiteDir(),
    workers: Math.max(1, Number(values.workers)),
    only: values.only ? new Set(values.only.split(",")) : null,
    keep: values.keep,
    log: (line) => console.log(line),
  });
  await writeFile(values.results, run.text);
  console.log(run.summary);
  console.log(`Per-file causes: ${values.results}`);
}

// Run as a program; the suite's test imports it.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
