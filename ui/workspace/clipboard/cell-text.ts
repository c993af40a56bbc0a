/**
 * The display text of a cell value: "NULL" for null, nothing for an absent value, compact JSON for
 * records, lists and dates, the plain text of anything else.
 */
export function formatCell(value: unknown): string {
  if (value === null) return "NULL";
  if (value === undefined) return "";
  if (typeof value === "object") return JSON.stringify(value) ?? "";
  return String(value);
}
