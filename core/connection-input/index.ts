export {
  buildConnectionString,
  buildConnectionStringWithoutSecrets,
  type ConnectionStringProfile,
} from "./build-connection-string";
export {
  normalizeS3ConnectionInput,
  trimConnectionFields,
  validateHttpEndpoint,
} from "./connection-fields";
export { normalizeD1UrlInput } from "./d1-url";
export { encodeFormData, encodeSqlitePath, encodeUrlComponent, formatConnectionUrlHost } from "./encoders";
export { mergeConnectionUrlIntoForm } from "./merge-connection-url";
export { normalizeConnectionInput, normalizeManualConnectionInput } from "./normalize-connection-input";
export {
  D1_PROTOCOLS,
  MYSQL_PROTOCOLS,
  POSTGRES_PROTOCOLS,
  S3_PROTOCOLS,
  SQLITE_PROTOCOLS,
  TURSO_PROTOCOLS,
} from "./protocols";
export { normalizeS3UrlInput } from "./s3-url";
export { normalizeMysqlUrlInput, normalizePostgresUrlInput } from "./server-url";
export { normalizeSqliteUrlInput } from "./sqlite-url";
export {
  basename,
  decodeUrlComponent,
  mysqlSslModeFromUrl,
  normalizeRootPrefix,
  parseBooleanParam,
  sslModeFromUrl,
  stripIpv6Brackets,
  tursoDatabaseName,
  tursoDatabaseNameFromEndpoint,
} from "./text-rules";
export { normalizeTursoUrlInput } from "./turso-url";
