/*
 * Cleans the saved queries read from the state file and orders them for display. Each entry is
 * rebuilt field by field, so only known fields survive.
 */
import type { SavedQuery } from "../bridge/types";
import { isRecord, withoutAbsent } from "./records";

const REQUIRED_TEXT_FIELDS = ["id", "profileId", "name", "sql", "createdAt", "updatedAt"] as const;

/** The stored list with malformed entries dropped and unknown fields removed. */
export function normalizeSavedQueries(value: unknown): SavedQuery[] {
  if (!Array.isArray(value)) return [];
  const queries: SavedQuery[] = [];
  for (const entry of value) {
    // One missing or non-text required field drops the whole entry, whereas a bad optional field
    // is merely left out.
    if (!isRecord(entry) || REQUIRED_TEXT_FIELDS.some((field) => typeof entry[field] !== "string")) continue;
    const description = entry.description;
    queries.push(
      withoutAbsent<SavedQuery>({
        id: entry.id as string,
        profileId: entry.profileId as string,
        name: entry.name as string,
        sql: entry.sql as string,
        description: typeof description === "string" && description.trim() !== "" ? description : undefined,
        createdAt: entry.createdAt as string,
        updatedAt: entry.updatedAt as string,
        lastUsedAt: typeof entry.lastUsedAt === "string" ? entry.lastUsedAt : undefined,
      }),
    );
  }
  return queries;
}

/** Latest updatedAt first; equal times keep their stored order. */
export function sortByLatestUpdate(queries: SavedQuery[]): SavedQuery[] {
  // Sorts a copy, leaving the caller's list as it was. Times are compared as text, which fits ISO
  // strings of one format.
  return [...queries].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}
