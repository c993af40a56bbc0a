// Schemes as the URL parser reports them: lower case, with the colon.
export const POSTGRES_PROTOCOLS: ReadonlySet<string> = new Set(["postgres:", "postgresql:"]);
export const MYSQL_PROTOCOLS: ReadonlySet<string> = new Set(["mysql:"]);
export const SQLITE_PROTOCOLS: ReadonlySet<string> = new Set(["sqlite:"]);
export const TURSO_PROTOCOLS: ReadonlySet<string> = new Set(["libsql:", "https:"]);
export const D1_PROTOCOLS: ReadonlySet<string> = new Set(["d1:"]);
export const S3_PROTOCOLS: ReadonlySet<string> = new Set(["s3+https:", "s3+http:"]);
