/*
 * Defines the shape of a connection archive, builds one from groups and profiles, and turns it
 * into text. createConnectionArchive settles the secrets flag once, writes it in the heading and
 * passes it to sanitizeArchiveConnection for each profile, so heading and profiles agree. Input
 * objects are copied field by field, not changed.
 */
import type { ConnectionEngine, ConnectionGroup, ConnectionIconMode, ConnectionKind, PublicConnection, SslMode } from "../bridge/types";
import { withoutAbsent } from "../store/records";

export const CONNECTION_ARCHIVE_FORMAT = "corvenlake.connections";
export const CONNECTION_ARCHIVE_VERSION = 1;

/**
 * The readonly type checks that entries belong to the union, but not that the list is complete: a
 * new engine has to be added here by hand.
 */
export const CONNECTION_ENGINES: readonly ConnectionEngine[] = ["postgresql", "mysql", "sqlite", "turso", "cloudflare-d1", "s3-compatible"];
export const CONNECTION_KINDS: readonly ConnectionKind[] = ["database", "storage"];
export const SSL_MODES: readonly SslMode[] = ["disable", "prefer", "require"];
export const CONNECTION_ICON_MODES: readonly ConnectionIconMode[] = ["default", "icon", "emoji", "image"];

/** A profile as an archive holds it; files from elsewhere may lack detectJsonColumns. */
export type ArchiveConnection = Omit<PublicConnection, "detectJsonColumns"> & { detectJsonColumns?: boolean };

export interface ConnectionArchive {
  format: typeof CONNECTION_ARCHIVE_FORMAT;
  version: typeof CONNECTION_ARCHIVE_VERSION;
  exportedAt: string;
  includeSecrets: boolean;
  groups: ConnectionGroup[];
  connections: ArchiveConnection[];
}

/** The profile with its secrets for a complete archive, without them for a safe one. */
export function sanitizeArchiveConnection(profile: ArchiveConnection, includeSecrets: boolean): ArchiveConnection {
  // Fields are named one by one, so an extra property on a profile stays out of the archive.
  // Without secrets, password and sessionToken are dropped and both password flags become false,
  // while accessKeyId stays. With secrets, hasPassword is worked out from the password itself: ""
  // gives false whatever the profile said.
  return withoutAbsent<ArchiveConnection>({
    id: profile.id,
    kind: profile.kind,
    engine: profile.engine,
    groupId: profile.groupId,
    name: profile.name,
    host: profile.host,
    port: profile.port,
    database: profile.database,
    filePath: profile.filePath,
    endpoint: profile.endpoint,
    accountId: profile.accountId,
    databaseId: profile.databaseId,
    bucket: profile.bucket,
    region: profile.region,
    accessKeyId: profile.accessKeyId,
    sessionToken: includeSecrets ? profile.sessionToken : undefined,
    rootPrefix: profile.rootPrefix,
    forcePathStyle: profile.forcePathStyle,
    user: profile.user,
    password: includeSecrets ? profile.password : undefined,
    sslMode: profile.sslMode,
    color: profile.color,
    iconMode: profile.iconMode,
    iconName: profile.iconName,
    iconEmoji: profile.iconEmoji,
    iconImage: profile.iconImage,
    savePassword: includeSecrets ? profile.savePassword : false,
    detectJsonColumns: profile.detectJsonColumns,
    createdAt: profile.createdAt,
    updatedAt: profile.updatedAt,
    hasPassword: includeSecrets && typeof profile.password === "string" && profile.password !== "",
  });
}

/**
 * Without exportedAt the system clock is used, so a caller with its own clock has to pass the time
 * in.
 */
export function createConnectionArchive(input: {
  includeSecrets: boolean;
  groups: ConnectionGroup[];
  connections: ArchiveConnection[];
  exportedAt?: string;
}): ConnectionArchive {
  const includeSecrets = Boolean(input.includeSecrets);
  return {
    format: CONNECTION_ARCHIVE_FORMAT,
    version: CONNECTION_ARCHIVE_VERSION,
    exportedAt: input.exportedAt ?? new Date().toISOString(),
    includeSecrets,
    groups: input.groups.map(({ id, name, color, createdAt, updatedAt }) => ({ id, name, color, createdAt, updatedAt })),
    connections: input.connections.map((profile) => sanitizeArchiveConnection(profile, includeSecrets)),
  };
}

/** The file text of an archive. */
export function serializeConnectionArchive(archive: ConnectionArchive): string {
  // JSON.parse takes the final newline as white space, so the text reads back unchanged.
  return `${JSON.stringify(archive, null, 2)}\n`;
}
