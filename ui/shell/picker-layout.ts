/*
 * Sorts connection profiles into group sections and arranges them by a saved layout of ids.
 * Sections are built from the current profiles and groups; the saved layout is then matched
 * against them, so deleted ids drop out and new ones go last. The functions that change a layout
 * return a new one and leave their input alone. The legacy functions at the end are the ones that
 * touch localStorage.
 */
import type { ConnectionGroup, ConnectionPickerLayout, PublicConnection } from "../../core/bridge/types";

export interface ConnectionGroupSection {
  group: ConnectionGroup | null;
  connections: PublicConnection[];
}

export type DropSide = "before" | "after";

/**
 * Stands where a group id would, in collapsedGroupIds, groupOrder and connectionOrder alike, so no
 * real group may have this id.
 */
export const UNGROUPED_SECTION_KEY = "__ungrouped__";
export const CONNECTION_PICKER_LAYOUT_STORAGE_KEY = "corvenlake:connection-picker:layout";
export const CONNECTION_PICKER_COLLAPSED_LEGACY_STORAGE_KEY = "corvenlake:connection-picker:collapsed";

/**
 * Group sections follow the order of groups and stay even when empty. With distinct group ids,
 * each profile lands in exactly one section.
 */
export function buildConnectionGroupSections(
  profiles: readonly PublicConnection[],
  groups: readonly ConnectionGroup[],
): ConnectionGroupSection[] {
  const known = new Set(groups.map((group) => group.id));
  const sections: ConnectionGroupSection[] = groups.map((group) => ({
    group,
    connections: profiles.filter((profile) => profile.groupId === group.id),
  }));
  // A profile whose group no longer exists counts as ungrouped; matching by group id alone would
  // lose it from the picker.
  const ungrouped = profiles.filter((profile) => !profile.groupId || !known.has(profile.groupId));
  if (ungrouped.length > 0) sections.push({ group: null, connections: ungrouped });
  return sections;
}

export function connectionGroupSectionKey(section: ConnectionGroupSection): string {
  return section.group ? section.group.id : UNGROUPED_SECTION_KEY;
}

/**
 * Takes the source out before looking up the target, so the index already allows for the gap.
 * Moving a after c in a, b, c leaves b, c with the target at 1; inserting at 2 gives b, c, a. A
 * source that was not in the list is inserted as well.
 */
export function reorderIds(order: readonly string[], sourceId: string, targetId: string, side: DropSide): string[] {
  if (sourceId === targetId) return [...order];
  const copy = order.filter((id) => id !== sourceId);
  const targetIndex = copy.indexOf(targetId);
  // Without this check the index -1 would make splice put the source before the last id, or at the
  // front for "after".
  if (targetIndex < 0) return [...order];
  copy.splice(side === "before" ? targetIndex : targetIndex + 1, 0, sourceId);
  return copy;
}

/**
 * Returns each valid id exactly once: first those in the saved order, then the rest in the order
 * of validIds. For b, gone, a against a, b, new the result is b, a, new.
 */
export function reconcileIdOrder(order: readonly string[], validIds: readonly string[]): string[] {
  const valid = new Set(validIds);
  const result: string[] = [];
  const seen = new Set<string>();
  for (const id of order) {
    if (valid.has(id) && !seen.has(id)) {
      result.push(id);
      seen.add(id);
    }
  }
  for (const id of validIds) {
    if (!seen.has(id)) {
      result.push(id);
      seen.add(id);
    }
  }
  return result;
}

/**
 * Nothing collapsed, and sections and profiles in the order they are given.
 */
export function createDefaultLayout(sections: readonly ConnectionGroupSection[]): ConnectionPickerLayout {
  const connectionOrder: Record<string, string[]> = {};
  for (const section of sections) {
    connectionOrder[connectionGroupSectionKey(section)] = section.connections.map((profile) => profile.id);
  }
  return { collapsedGroupIds: [], groupOrder: sections.map(connectionGroupSectionKey), connectionOrder };
}

/**
 * Brings a saved layout in line with the current sections. The order map is built afresh from
 * them, so entries of deleted groups disappear and each section gets one, even if empty.
 */
export function reconcileConnectionPickerLayout(
  layout: ConnectionPickerLayout,
  sections: readonly ConnectionGroupSection[],
): ConnectionPickerLayout {
  const keys = sections.map(connectionGroupSectionKey);
  const connectionOrder: Record<string, string[]> = {};
  for (const section of sections) {
    const key = connectionGroupSectionKey(section);
    // A section without a saved order starts from an empty list and so takes its profiles' own
    // order.
    connectionOrder[key] = reconcileIdOrder(
      layout.connectionOrder[key] ?? [],
      section.connections.map((profile) => profile.id),
    );
  }
  const keySet = new Set(keys);
  const reconciled: ConnectionPickerLayout = {
    collapsedGroupIds: layout.collapsedGroupIds.filter((key) => keySet.has(key)),
    groupOrder: reconcileIdOrder(layout.groupOrder.length > 0 ? layout.groupOrder : keys, keys),
    connectionOrder,
  };
  // Copied only when set, so the result has no scrollTop key holding undefined.
  if (layout.scrollTop !== undefined) reconciled.scrollTop = layout.scrollTop;
  return reconciled;
}

/**
 * Reconciles on its own, so an outdated layout can be passed in directly. Collapsed keys are not
 * applied; a caller reads them from the layout.
 */
export function applyConnectionPickerLayout(
  sections: readonly ConnectionGroupSection[],
  layout: ConnectionPickerLayout,
): ConnectionGroupSection[] {
  const byKey = new Map(sections.map((section) => [connectionGroupSectionKey(section), section]));
  const keys = [...byKey.keys()];
  const order = reconcileIdOrder(layout.groupOrder.length > 0 ? layout.groupOrder : keys, keys);
  return order.map((key) => {
    // Cannot be undefined: the order was reconciled against the keys of this same map. The profile
    // lookup below relies on the same rule.
    const section = byKey.get(key)!;
    const profiles = new Map(section.connections.map((profile) => [profile.id, profile]));
    const ids = reconcileIdOrder(layout.connectionOrder[key] ?? [], [...profiles.keys()]);
    return { group: section.group, connections: ids.map((id) => profiles.get(id)!) };
  });
}

export function toggleCollapsedKey(layout: ConnectionPickerLayout, key: string): ConnectionPickerLayout {
  const collapsed = layout.collapsedGroupIds.includes(key)
    ? layout.collapsedGroupIds.filter((entry) => entry !== key)
    : [...layout.collapsedGroupIds, key];
  return { ...layout, collapsedGroupIds: collapsed };
}

export function reorderGroupInLayout(
  layout: ConnectionPickerLayout,
  sourceKey: string,
  targetKey: string,
  side: DropSide,
): ConnectionPickerLayout {
  // Both the move and its target are looked up in groupOrder, so an empty or outdated order that
  // lacks the target leaves everything in place. Reconcile the layout first.
  return { ...layout, groupOrder: reorderIds(layout.groupOrder, sourceKey, targetKey, side) };
}

export function reorderConnectionInLayout(
  layout: ConnectionPickerLayout,
  sectionKey: string,
  sourceId: string,
  targetId: string,
  side: DropSide,
): ConnectionPickerLayout {
  // Moves ids within one section only; a profile's groupId is not touched. The target must already
  // be in that section's saved order.
  return {
    ...layout,
    connectionOrder: {
      ...layout.connectionOrder,
      [sectionKey]: reorderIds(layout.connectionOrder[sectionKey] ?? [], sourceId, targetId, side),
    },
  };
}

function textItems(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * Looked up on each call, inside the callers' try blocks, because browsers can throw on the mere
 * access when storage is blocked.
 */
function storage(): Storage {
  return globalThis.localStorage;
}

/**
 * Missing text, bad JSON and a value that is not an array all give an empty list.
 */
export function readLegacyCollapsedGroupIds(): string[] {
  try {
    const text = storage().getItem(CONNECTION_PICKER_COLLAPSED_LEGACY_STORAGE_KEY);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    return textItems(parsed);
  } catch {
    return [];
  }
}

/**
 * Null means there is no usable layout. The older collapsed list alone is enough to make one, with
 * empty orders that reconciling later fills in.
 */
export function readLegacyLayout(): ConnectionPickerLayout | null {
  try {
    const text = storage().getItem(CONNECTION_PICKER_LAYOUT_STORAGE_KEY);
    if (!text) {
      const collapsed = readLegacyCollapsedGroupIds();
      return collapsed.length > 0 ? { collapsedGroupIds: collapsed, groupOrder: [], connectionOrder: {} } : null;
    }
    const parsed: unknown = JSON.parse(text);
    // typeof also gives "object" for null and arrays, so both are ruled out separately.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
    const stored = parsed as Record<string, unknown>;
    const connectionOrder: Record<string, string[]> = {};
    const storedOrder = stored.connectionOrder;
    if (typeof storedOrder === "object" && storedOrder !== null && !Array.isArray(storedOrder)) {
      for (const [key, value] of Object.entries(storedOrder)) {
        // Only the outer array is checked. Reconciling later drops entries that match no profile
        // id.
        if (Array.isArray(value)) connectionOrder[key] = value as string[];
      }
    }
    // The older list is read only if the layout has no collapsed array of its own; an empty array
    // counts as a real choice and is kept.
    return {
      collapsedGroupIds: Array.isArray(stored.collapsedGroupIds)
        ? textItems(stored.collapsedGroupIds)
        : readLegacyCollapsedGroupIds(),
      groupOrder: textItems(stored.groupOrder),
      connectionOrder,
    };
  } catch {
    // Reached when the storage access or JSON.parse throws.
    return null;
  }
}

export function clearLegacyLayout(): void {
  // The try sits inside the loop, so a failure on one key does not keep the other from being
  // removed.
  for (const key of [CONNECTION_PICKER_LAYOUT_STORAGE_KEY, CONNECTION_PICKER_COLLAPSED_LEGACY_STORAGE_KEY]) {
    try {
      storage().removeItem(key);
    } catch {
      // Storage that cannot be written holds nothing worth keeping.
    }
  }
}
