import type mysql from "mysql2/promise";
import type { RowEditInput } from "../../core/bridge/types";
import { catalogueRows, mysqlEnumValues } from "./mysql-catalogue";

const DIGITS = /^\s*\d+\s*$/;

const MEMBER_COLUMNS_SQL = `select column_name as name, column_type as type from information_schema.columns
where table_schema = ? and table_name = ? and (data_type = 'set' or data_type = 'enum')`;

/**
 * Refuses digits written to a SET or ENUM column that name no member: MariaDB would take them
 * as a bit mask of members (SET) or a member's position (ENUM) instead. The column types are
 * read only when such a value is present.
 */
export async function refuseMemberNumbers(pool: mysql.Pool, input: RowEditInput): Promise<void> {
  const values = Object.entries(input.values ?? {}).filter(([, value]) => typeof value === "string" && DIGITS.test(value));
  if (values.length === 0) return;
  const rows = await catalogueRows(pool, MEMBER_COLUMNS_SQL, [input.schema, input.table]);
  const types = new Map(rows.map((row) => [String(row.name), String(row.type)]));
  for (const [column, value] of values) {
    const type = types.get(column);
    if (type === undefined) continue;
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
