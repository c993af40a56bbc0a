import type { SqlDraft } from "../bridge/types";
import { isRecord } from "./records";

/** Drafts by profile id; the key wins over any profile id stored inside a draft. */
export function normalizeSqlDrafts(value: unknown): Record<string, SqlDraft> {
  // No prototype: a profile id such as "__proto__" must stay an ordinary key.
  const drafts: Record<string, SqlDraft> = Object.create(null);
  if (!isRecord(value)) return drafts;
  for (const [profileId, entry] of Object.entries(value)) {
    if (!isRecord(entry) || typeof entry.sql !== "string" || typeof entry.updatedAt !== "string") continue;
    drafts[profileId] = { profileId, sql: entry.sql, updatedAt: entry.updatedAt };
  }
  return drafts;
}
