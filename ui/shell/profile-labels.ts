import type { ConnectionStatus, PublicConnection, StorageStatus } from "../../core/bridge/types";

export type LiveStatus = ConnectionStatus | StorageStatus;

type ProfileFields = Pick<
  PublicConnection,
  "engine" | "name" | "database" | "host" | "port" | "user" | "filePath" | "endpoint" | "accountId" | "databaseId" | "bucket" | "region" | "rootPrefix"
>;

/** The description of a live connection shown under the picker's title. */
export function connectionStatusLabel(status: LiveStatus | null | undefined): string {
  if (!status) return "";
  switch (status.engine) {
    case "s3-compatible":
      return `${status.bucket} / ${status.region}`;
    case "sqlite":
      return `${status.database} / SQLite ${status.serverVersion}`;
    case "turso":
      return `${status.database} / Turso ${status.serverVersion}`;
    case "cloudflare-d1":
      return `${status.database} / Cloudflare D1`;
    case "mysql":
      return `${status.database} / ${status.currentUser ?? ""} / MySQL ${status.serverVersion}`;
    default:
      return `${status.database} / ${status.currentUser ?? ""} / PostgreSQL ${status.serverVersion}`;
  }
}

/** Where a profile points. */
export function profileDisplayTarget(profile: ProfileFields): string {
  switch (profile.engine) {
    case "s3-compatible":
      return `${profile.bucket || "bucket"} @ ${profile.endpoint ?? ""}`;
    case "sqlite":
      return profile.filePath || profile.database;
    case "turso":
      return profile.endpoint || profile.database;
    case "cloudflare-d1":
      return profile.databaseId || profile.database;
    default:
      return `${profile.database} on ${profile.host}`;
  }
}

/** The second line of a picker row. */
export function profileConnectionSubtitle(profile: ProfileFields): string {
  switch (profile.engine) {
    case "s3-compatible": {
      const region = profile.region || "us-east-1";
      return profile.rootPrefix ? `${region} / ${profile.rootPrefix}` : region;
    }
    case "sqlite":
      return profile.filePath || profile.database;
    case "turso":
      return profile.endpoint || profile.database;
    case "cloudflare-d1":
      return `${profile.accountId ?? ""}/${profile.databaseId || profile.database}`;
    default:
      return `${profile.user}@${profile.host}:${profile.port}`;
  }
}

/** The name a profile is listed under. */
export function profileLabel(profile: Pick<PublicConnection, "name" | "database" | "bucket">): string {
  return profile.name || profile.database || profile.bucket || "";
}
