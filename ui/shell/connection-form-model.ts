import { buildConnectionString, buildConnectionStringWithoutSecrets, mergeConnectionUrlIntoForm } from "../../core/connection-input";
import type { ConnectionEngine, ConnectionInput, PublicConnection } from "../../core/bridge/types";
import { DEFAULT_CONNECTION_COLOR } from "./appearance";

/** The form's working copy: a connection input whose engine may not be chosen yet. */
export type ConnectionForm = Omit<ConnectionInput, "engine"> & {
  engine?: ConnectionEngine;
  hasPassword?: boolean;
  createdAt?: string;
  updatedAt?: string;
};

export const LOOPBACK_HOST = "localhost";

export const EMPTY_CONNECTION: ConnectionInput = {
  kind: "database",
  engine: "postgresql",
  name: "",
  connectionUrl: "",
  host: LOOPBACK_HOST,
  port: 5432,
  database: "postgres",
  user: "postgres",
  password: "",
  sslMode: "prefer",
  color: DEFAULT_CONNECTION_COLOR,
  savePassword: false,
  detectJsonColumns: false,
};

export const ENGINE_OPTIONS: ReadonlyArray<{ engine: ConnectionEngine; label: string }> = [
  { engine: "postgresql", label: "PostgreSQL" },
  { engine: "mysql", label: "MySQL" },
  { engine: "sqlite", label: "SQLite" },
  { engine: "turso", label: "Turso" },
  { engine: "cloudflare-d1", label: "Cloudflare D1" },
  { engine: "s3-compatible", label: "S3 Compatible" },
];

export function engineLabel(engine: ConnectionEngine): string {
  return ENGINE_OPTIONS.find((option) => option.engine === engine)?.label ?? engine;
}

export function defaultConnectionForEngine(engine: ConnectionEngine): ConnectionInput {
  const base: ConnectionInput = { ...EMPTY_CONNECTION, engine, password: "", savePassword: false };
  switch (engine) {
    case "postgresql":
      return base;
    case "mysql":
      return { ...base, port: 3306, database: "", user: "root" };
    case "sqlite":
      return { ...base, host: "", port: 0, database: "", user: "", sslMode: "disable" };
    case "turso":
    case "cloudflare-d1":
      return { ...base, host: "", port: 0, database: "", user: "", sslMode: "require" };
    case "s3-compatible":
      return {
        ...base,
        kind: "storage",
        host: "",
        port: 0,
        database: "",
        user: "",
        sslMode: "require",
        region: "us-east-1",
        forcePathStyle: true,
      };
  }
}

export function initialConnectionForm(initial?: PublicConnection): ConnectionForm {
  if (!initial) {
    const { engine: _engine, ...rest } = EMPTY_CONNECTION;
    return rest;
  }
  return {
    ...EMPTY_CONNECTION,
    ...defaultConnectionForEngine(initial.engine),
    ...initial,
    password: initial.password ?? "",
  };
}

/** A click on an engine: its defaults, keeping only who the profile is and how it looks in a group. */
export function updateEngine(form: ConnectionForm, engine: ConnectionEngine): ConnectionForm {
  const next: ConnectionForm = {
    ...defaultConnectionForEngine(engine),
    name: form.name,
    color: form.color,
    detectJsonColumns: form.detectJsonColumns,
  };
  if (form.id !== undefined) next.id = form.id;
  if (form.groupId !== undefined) next.groupId = form.groupId;
  return next;
}

function chosen(form: ConnectionForm): ConnectionInput | null {
  return form.engine ? (form as ConnectionInput) : null;
}

/** A server profile with an empty port reaches the engine's default port; its URL says which. */
function withPortShown(input: ConnectionInput): ConnectionInput {
  if (input.port || (input.engine !== "postgresql" && input.engine !== "mysql")) return input;
  return { ...input, port: input.engine === "mysql" ? 3306 : 5432 };
}

/** The text of the "Connection string" field: what was typed, else the profile's URL without secrets. */
export function shownConnectionString(form: ConnectionForm): string {
  if (form.connectionUrl) return form.connectionUrl;
  const input = chosen(form);
  return input ? buildConnectionStringWithoutSecrets(withPortShown(input)) : "";
}

/** What the copy button writes: what was typed, else the profile's URL with its secrets. */
export function copiedConnectionString(form: ConnectionForm): string {
  if (form.connectionUrl) return form.connectionUrl;
  const input = chosen(form);
  return input ? buildConnectionString({ ...withPortShown(input), password: input.password ?? "" }) : "";
}

export function mergeUrlIntoForm(form: ConnectionForm, connectionUrl: string): ConnectionForm {
  const input = chosen(form);
  if (!input || !connectionUrl) return form;
  return mergeConnectionUrlIntoForm(input, connectionUrl);
}

export type SecretField = "password" | "sessionToken";

/** A typed secret also ticks the save choice; emptying it leaves the choice alone. */
export function withSecret(form: ConnectionForm, field: SecretField, value: string): ConnectionForm {
  return { ...form, [field]: value, savePassword: value !== "" ? true : form.savePassword };
}

/** The display name follows the D1 database id until the two differ. */
export function withDatabaseId(form: ConnectionForm, databaseId: string): ConnectionForm {
  const follows = form.database.trim() === "" || form.database === (form.databaseId ?? "");
  return { ...form, databaseId, database: follows ? databaseId : form.database };
}

export function withSqliteFile(form: ConnectionForm, filePath: string): ConnectionForm {
  const pieces = filePath.split(/[/\\]/);
  const last = pieces[pieces.length - 1] || filePath;
  return { ...form, filePath, database: last, name: form.name.trim() === "" ? last : form.name };
}

/** What the test sends: the form less a typed URL that was not merged. */
export function testInput(form: ConnectionForm): ConnectionInput {
  const { connectionUrl: _url, ...rest } = form as ConnectionInput;
  return rest;
}
