/*
 * Checks an untyped value, such as parsed JSON, and rebuilds a typed connection archive from it.
 * parseConnectionArchive works from the outside in: format and version first, then for each list
 * its length and after that its entries. The small value helpers take a label and throw through
 * refuse, so the first wrong field ends the whole parse and no partial archive comes back. Results
 * are built field by field, which leaves unknown keys behind.
 */
import type { ConnectionGroup } from "../bridge/types";
import { isValidPort } from "../connection-input/server-url";
import { isRecord, withoutAbsent } from "../store/records";
import { checkGroupText, checkProfileText, count, MAX_ARCHIVE_CONNECTIONS, MAX_ARCHIVE_GROUPS } from "../store/state-bounds";
import {
  CONNECTION_ARCHIVE_FORMAT,
  CONNECTION_ARCHIVE_VERSION,
  CONNECTION_ENGINES,
  CONNECTION_ICON_MODES,
  CONNECTION_KINDS,
  SSL_MODES,
  type ArchiveConnection,
  type ConnectionArchive,
} from "./connection-archive";

/**
 * The never return type matters: TypeScript then knows that code after a refuse call runs only for
 * an accepted value, which lets the helpers return it under its narrowed type.
 */
function refuse(label: string, message: string): never {
  throw new Error(`${label} ${message}`);
}

function objectValue(value: unknown, label: string): Record<string, unknown> {
  if (!isRecord(value)) refuse(label, "is invalid.");
  return value;
}

function arrayValue(value: unknown, label: string): unknown[] {
  if (!Array.isArray(value)) refuse(label, "must be an array.");
  return value;
}

function stringValue(value: unknown, label: string): string {
  if (typeof value !== "string") refuse(label, "must be a string.");
  return value;
}

/**
 * NaN and the infinities are of type number too, so they need the isFinite test to be refused.
 */
function numberValue(value: unknown, label: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) refuse(label, "must be a number.");
  return value;
}

function booleanValue(value: unknown, label: string): boolean {
  if (typeof value !== "boolean") refuse(label, "must be a boolean.");
  return value;
}

/**
 * The match is exact, case included, and it is what makes the cast at the end hold.
 */
function enumValue<T extends string>(value: unknown, allowed: readonly T[], label: string): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) refuse(label, "is invalid.");
  return value as T;
}

/**
 * Only undefined counts as absent. A null goes on to stringValue and is refused there, while an
 * empty string passes.
 */
function optionalStringValue(value: unknown, label: string): string | undefined {
  return value === undefined ? undefined : stringValue(value, label);
}

/**
 * An absent flag stays undefined rather than turning into false, so a caller can still tell the
 * two apart.
 */
function optionalBooleanValue(value: unknown, label: string): boolean | undefined {
  return value === undefined ? undefined : booleanValue(value, label);
}

/**
 * Takes null as absent as well, unlike the string and boolean versions; both come back as
 * undefined.
 */
function optionalEnumValue<T extends string>(value: unknown, allowed: readonly T[], label: string): T | undefined {
  return value === undefined || value === null ? undefined : enumValue(value, allowed, label);
}

export function parseArchiveGroup(value: unknown): ConnectionGroup {
  const group = objectValue(value, "Connection group");
  const parsed = {
    id: stringValue(group.id, "Connection group id"),
    name: stringValue(group.name, "Connection group name"),
    color: stringValue(group.color, "Connection group color"),
    createdAt: stringValue(group.createdAt, "Connection group created date"),
    updatedAt: stringValue(group.updatedAt, "Connection group updated date"),
  };
  // Comes after the fields are known to be strings. Its return value is not used, so it can refuse
  // a group only by throwing.
  checkGroupText(parsed, "Connection group");
  return parsed;
}

/**
 * groupId is taken as it stands: whether the archive holds a group of that id is not looked up
 * here, and createConnectionArchiveCopies settles it through its id map.
 */
export function parseArchiveConnection(value: unknown): ArchiveConnection {
  const profile = objectValue(value, "Connection profile");
  // Checked in this order; the first refusal is the one reported.
  const engine = enumValue(profile.engine, CONNECTION_ENGINES, "Connection engine");
  const kind = enumValue(profile.kind, CONNECTION_KINDS, "Connection kind");
  const id = stringValue(profile.id, "Connection id");
  const groupId = optionalStringValue(profile.groupId, "Connection group id");
  const name = stringValue(profile.name, "Connection name");
  const host = stringValue(profile.host, "Connection host");
  // Any finite number gets through this line, so a profile of an engine other than the two named
  // below may carry port 0.
  const port = numberValue(profile.port, "Connection port");
  // A server port out of range would only fail later, inside the driver and outside any request.
  if ((engine === "postgresql" || engine === "mysql") && !isValidPort(port)) refuse("Connection port", "is invalid.");
  const database = stringValue(profile.database, "Connection database");
  const filePath = optionalStringValue(profile.filePath, "Connection file path");
  const endpoint = optionalStringValue(profile.endpoint, "Connection endpoint");
  const accountId = optionalStringValue(profile.accountId, "Connection account id");
  const databaseId = optionalStringValue(profile.databaseId, "Connection database id");
  const bucket = optionalStringValue(profile.bucket, "Connection bucket");
  const region = optionalStringValue(profile.region, "Connection region");
  const accessKeyId = optionalStringValue(profile.accessKeyId, "Connection access key id");
  const sessionToken = optionalStringValue(profile.sessionToken, "Connection session token");
  const rootPrefix = optionalStringValue(profile.rootPrefix, "Connection root prefix");
  const forcePathStyle = optionalBooleanValue(profile.forcePathStyle, "Connection force path style");
  const user = stringValue(profile.user, "Connection user");
  const password = optionalStringValue(profile.password, "Connection password");
  const sslMode = enumValue(profile.sslMode, SSL_MODES, "Connection SSL mode");
  const color = stringValue(profile.color, "Connection color");
  const iconMode = optionalEnumValue(profile.iconMode, CONNECTION_ICON_MODES, "Connection icon mode");
  const iconName = optionalStringValue(profile.iconName, "Connection icon name");
  const iconEmoji = optionalStringValue(profile.iconEmoji, "Connection icon emoji");
  const iconImage = optionalStringValue(profile.iconImage, "Connection icon image");
  const savePassword = booleanValue(profile.savePassword, "Connection save password flag");
  const detectJsonColumns = optionalBooleanValue(profile.detectJsonColumns, "Connection detect JSON flag");
  // Read apart from password: this function neither derives one from the other nor compares them.
  const hasPassword = booleanValue(profile.hasPassword, "Connection password flag");
  const createdAt = stringValue(profile.createdAt, "Connection created date");
  const updatedAt = stringValue(profile.updatedAt, "Connection updated date");
  const parsed = withoutAbsent<ArchiveConnection>({
    id,
    kind,
    engine,
    groupId,
    name,
    host,
    port,
    database,
    filePath,
    endpoint,
    accountId,
    databaseId,
    bucket,
    region,
    accessKeyId,
    sessionToken,
    rootPrefix,
    forcePathStyle,
    user,
    password,
    sslMode,
    color,
    iconMode,
    iconName,
    iconEmoji,
    iconImage,
    savePassword,
    detectJsonColumns,
    createdAt,
    updatedAt,
    hasPassword,
  });
  // Works on the rebuilt profile, so a field of the wrong type is reported before any text that
  // breaks a bound.
  checkProfileText(parsed);
  return parsed;
}

/** Checked before any entry is looked at. */
function boundedList(list: unknown[], max: number, label: string, what: string): unknown[] {
  // A list of exactly max entries still passes.
  if (list.length > max) throw new Error(`${label} must hold at most ${count(max)} ${what}.`);
  return list;
}

/** The archive, or a failure with the sentence of the first field that is wrong. */
export function parseConnectionArchive(value: unknown): ConnectionArchive {
  const archive = objectValue(value, "Connection archive");
  const format = stringValue(archive.format, "Connection archive format");
  const version = numberValue(archive.version, "Connection archive version");
  // Tested before the remaining fields, so an archive of another format or version gets this
  // message rather than a complaint about some field it lacks.
  if (format !== CONNECTION_ARCHIVE_FORMAT || version !== CONNECTION_ARCHIVE_VERSION) {
    throw new Error("Connection archive version is not supported.");
  }
  const exportedAt = stringValue(archive.exportedAt, "Connection archive export date");
  const includeSecrets = booleanValue(archive.includeSecrets, "Connection archive secret flag");
  const groupList = arrayValue(archive.groups, "Connection archive groups");
  // Groups are parsed in full before connections is even checked to be an array, so a bad group is
  // reported ahead of a bad profile.
  const groups = boundedList(groupList, MAX_ARCHIVE_GROUPS, "Connection archive groups", "groups").map(parseArchiveGroup);
  const connectionList = arrayValue(archive.connections, "Connection archive connections");
  const connections = boundedList(connectionList, MAX_ARCHIVE_CONNECTIONS, "Connection archive connections", "profiles").map(parseArchiveConnection);
  return { format: CONNECTION_ARCHIVE_FORMAT, version: CONNECTION_ARCHIVE_VERSION, exportedAt, includeSecrets, groups, connections };
}
