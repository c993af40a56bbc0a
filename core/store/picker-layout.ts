/*
 * Rebuilds a picker layout from a value of any shape, keeping only the parts of the right type;
 * the store uses it both when saving and when loading.
 */
import type { ConnectionPickerLayout } from "../bridge/types";
import { isRecord } from "./records";

function textItems(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** The stored form of a picker layout, or null when the value is no layout at all. */
export function parseConnectionPickerLayout(value: unknown): ConnectionPickerLayout | null {
  if (!isRecord(value)) return null;
  // Without a prototype, a section key such as "__proto__" stays an ordinary entry.
  const connectionOrder: Record<string, string[]> = Object.create(null);
  if (isRecord(value.connectionOrder)) {
    for (const [sectionKey, ids] of Object.entries(value.connectionOrder)) {
      if (Array.isArray(ids)) connectionOrder[sectionKey] = textItems(ids);
    }
  }
  const layout: ConnectionPickerLayout = {
    collapsedGroupIds: textItems(value.collapsedGroupIds),
    groupOrder: textItems(value.groupOrder),
    connectionOrder,
  };
  // NaN and Infinity are left out, since JSON would write them as null.
  if (typeof value.scrollTop === "number" && Number.isFinite(value.scrollTop)) layout.scrollTop = value.scrollTop;
  return layout;
}

export function emptyConnectionPickerLayout(): ConnectionPickerLayout {
  return { collapsedGroupIds: [], groupOrder: [], connectionOrder: {} };
}
