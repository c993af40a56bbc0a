import type { RowEditInput } from "../../core/bridge/types";
import { mysqlEnumValues, type EditColumnType } from "./mysql-catalogue";

const DIGITS = /^\s*\d+\s*$/;

/**
 * Refuses digits written to a SET or ENUM column that name no member: MariaDB would take them
 * as a bit mask of members (SET) or a member's position (ENUM) instead. The column types are
 * read only when such a value is present.
 */
export async function refuseMemberNumbers(columnTypes: () => Promise<Map<string, EditColumnType>>, input: RowEditInput): Promise<void> {
  const values = Object.entries(input.values ?? {}).filter(([, value]) => typeof value === "string" && DIGITS.test(value));
  if (values.length === 0) return;
  const types = await columnTypes();
  for (const [column, value] of values) {
    const entry = types.get(column);
    if (entry?.dataType !== "set" && entry?.dataType !== "enum") continue;
    const type = entry.columnType;
    const set = /^set\(/i.test(type);
    const members = mysqlEnumValues(set ? `enum(${type.slice("set(".length)}` : type) ?? [];
    const text = (value as string).trim();
    if (!members.includes(text)) {
      throw new Error(
        `The ${set ? "set" : "enum"} column ${column} has no member named ${text}; MariaDB would read the number as ${set ? "a mask of members" : "a member's position"}. Type the member's name.`,
      );
    }
  }
}
