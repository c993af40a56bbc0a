// How much text the state file takes in. Every operation reads and parses the whole file and
// every change writes it whole, so one huge value slows every later call and can make the file
// too long to write at all. The bounds lie far beyond what a user types or keeps, and far below
// what one request over the bridge may carry (100 MB), so a refusal always comes as a sentence.

/** The SQL of a draft or a saved query. */
export const MAX_SQL_LENGTH = 4 * 1024 * 1024;
/** Names, and every other short text of a profile, a group or a saved query. */
export const MAX_NAME_LENGTH = 4096;
/** Saved query descriptions and the secrets of a profile (session tokens run to a few KB). */
export const MAX_LONG_TEXT_LENGTH = 65_536;
/** The largest icon file the icon choice accepts. */
export const ICON_IMAGE_MAX_BYTES = 524_288;
/** Its data URL, with the longest type name, in base64. */
export const MAX_ICON_IMAGE_LENGTH = "data:image/svg+xml;base64,".length + Math.ceil(ICON_IMAGE_MAX_BYTES / 3) * 4;
/** What a history entry keeps of its SQL: 200 entries of row edits with large values stay small. */
export const MAX_HISTORY_SQL_LENGTH = 16_384;
/** An archive file, and the profiles and groups it may hold. */
export const MAX_ARCHIVE_BYTES = 16 * 1024 * 1024;
export const MAX_ARCHIVE_CONNECTIONS = 5000;
export const MAX_ARCHIVE_GROUPS = 5000;
/** The ids a picker layout may hold over all its lists, and their characters together (as many UUIDs). */
export const MAX_LAYOUT_IDS = 100_000;
export const MAX_LAYOUT_ID_CHARACTERS = 4 * 1024 * 1024;

export function count(value: number): string {
  return value.toLocaleString("en-US");
}

/** Refuses text longer than the bound, with the field's label: "Connection name must be at most 4,096 characters.". */
export function checkLength(value: unknown, max: number, label: string): void {
  if (typeof value === "string" && value.length > max) throw new Error(`${label} must be at most ${count(max)} characters.`);
}

const PROFILE_TEXT_FIELDS: ReadonlyArray<readonly [field: string, label: string, max: number]> = [
  ["id", "Connection id", MAX_NAME_LENGTH],
  ["groupId", "Connection group id", MAX_NAME_LENGTH],
  ["name", "Connection name", MAX_NAME_LENGTH],
  ["host", "Connection host", MAX_NAME_LENGTH],
  ["database", "Connection database", MAX_NAME_LENGTH],
  ["filePath", "Connection file path", MAX_NAME_LENGTH],
  ["endpoint", "Connection endpoint", MAX_NAME_LENGTH],
  ["accountId", "Connection account id", MAX_NAME_LENGTH],
  ["databaseId", "Connection database id", MAX_NAME_LENGTH],
  ["bucket", "Connection bucket", MAX_NAME_LENGTH],
  ["region", "Connection region", MAX_NAME_LENGTH],
  ["accessKeyId", "Connection access key id", MAX_NAME_LENGTH],
  ["sessionToken", "Connection session token", MAX_LONG_TEXT_LENGTH],
  ["rootPrefix", "Connection root prefix", MAX_NAME_LENGTH],
  ["user", "Connection user", MAX_NAME_LENGTH],
  ["password", "Connection password", MAX_LONG_TEXT_LENGTH],
  ["color", "Connection color", MAX_NAME_LENGTH],
  ["iconName", "Connection icon name", MAX_NAME_LENGTH],
  ["iconEmoji", "Connection icon emoji", MAX_NAME_LENGTH],
  ["iconImage", "Connection icon image", MAX_ICON_IMAGE_LENGTH],
];

/** Refuses a profile with a text field past its bound, the first such field in profile order. */
export function checkProfileText(profile: object): void {
  const fields = profile as Record<string, unknown>;
  for (const [field, label, max] of PROFILE_TEXT_FIELDS) checkLength(fields[field], max, label);
}

/** Refuses a group whose id, name or colour is past the bound. */
export function checkGroupText(group: { id?: unknown; name?: unknown; color?: unknown }, label: string): void {
  checkLength(group.id, MAX_NAME_LENGTH, `${label} id`);
  checkLength(group.name, MAX_NAME_LENGTH, `${label} name`);
  checkLength(group.color, MAX_NAME_LENGTH, `${label} color`);
}

/**
 * The SQL a history entry keeps: a very long statement is cut, and says so in a first line,
 * so that reusing the entry never passes a cut statement off as the whole one.
 */
export function historySqlText(sql: string): string {
  if (sql.length <= MAX_HISTORY_SQL_LENGTH) return sql;
  let end = MAX_HISTORY_SQL_LENGTH;
  const last = sql.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `-- Cut to its first ${count(end)} of ${count(sql.length)} characters.\n${sql.slice(0, end)}`;
}
