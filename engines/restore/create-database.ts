// A dump made with the stock tool's --create option creates its database, then moves to it with
// a client command (\connect) that a restore on one connection cannot follow: everything after
// it would land in the database the user chose, and the new database would stay empty. Its head
// is recognised before anything runs: only session settings and statements about databases come
// before the \connect.
import { statementBody } from "./sql-text";

const SESSION_SETTING = /^(?:set|reset)\s|^select\s+pg_catalog\.set_config\s*\(/i;
const DATABASE_STATEMENT = /^(?:create|drop|alter)\s+database\s|^comment\s+on\s+database\s/i;
const CREATE_DATABASE = /^create\s+database\s+("(?:[^"]|"")+"|[^\s;]+)/i;
const CONNECT = /^\\c(?:onnect)?(?:\s|$)/;

export function createDatabaseMessage(database: string): string {
  return `The file creates database ${database} and connects to it (a dump made with --create); restore a dump made without --create into the chosen database.`;
}

/** Whether a statement may stand in the head of such a dump. */
export function isHeadStatement(sql: string): boolean {
  const body = statementBody(sql);
  return SESSION_SETTING.test(body) || DATABASE_STATEMENT.test(body);
}

/** The database a CREATE DATABASE statement names, unquoted; null for any other statement. */
export function createdDatabase(sql: string): string | null {
  const match = CREATE_DATABASE.exec(statementBody(sql));
  if (!match) return null;
  const name = match[1];
  return name.startsWith('"') ? name.slice(1, -1).replaceAll('""', '"') : name;
}

/** Whether a backslash command line moves to another database. */
export function isConnectCommand(line: string): boolean {
  return CONNECT.test(line);
}
