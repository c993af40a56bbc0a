/*
 * Pure helpers behind the objects sidebar: they clamp its width, filter and group its objects, and
 * decide whether a key press toggles it. A search result can be passed straight to the grouping,
 * since filtering keeps list order and grouping relies on it. The shortcut check builds on the
 * modifier check, which in turn depends on the platform. Nothing here keeps state or changes its
 * input.
 */
import type { DatabaseObject } from "../../core/bridge/types";

export const DEFAULT_OBJECTS_SIDEBAR_WIDTH = 252;
export const NARROW_OBJECTS_SIDEBAR_WIDTH = 216;
export const MIN_OBJECTS_SIDEBAR_WIDTH = 216;
export const MAX_OBJECTS_SIDEBAR_WIDTH = 360;
export const OBJECTS_COLLAPSED_STORAGE_KEY = "corvenlake:layout:objects-collapsed";
export const OBJECTS_SIDEBAR_WIDTH_STORAGE_KEY = "corvenlake:layout:objects-sidebar-width";
export const SIDEBAR_TOGGLE_KEY = "b";

export function clampObjectsSidebarWidth(width: number): number {
  // NaN and both infinities give the default, so an infinite width becomes 252 and not the maximum
  // 360.
  if (!Number.isFinite(width)) return DEFAULT_OBJECTS_SIDEBAR_WIDTH;
  // The limits are whole numbers, so rounding after the clamp can't leave the range: 300.6 becomes
  // 301, 900 becomes 360.
  return Math.round(Math.max(MIN_OBJECTS_SIDEBAR_WIDTH, Math.min(MAX_OBJECTS_SIDEBAR_WIDTH, width)));
}

/** The objects whose "schema.name", lower-cased, holds the search text lower-cased (not trimmed). */
export function filterObjects(objects: readonly DatabaseObject[], search: string): readonly DatabaseObject[] {
  // An empty search returns the same array, not a copy, so callers can compare by reference.
  if (search === "") return objects;
  const needle = search.toLowerCase();
  return objects.filter((object) => `${object.schema}.${object.name}`.toLowerCase().includes(needle));
}

export interface SchemaGroup {
  schema: string;
  objects: DatabaseObject[];
}

/** One group per schema, in order of first occurrence; objects keep their list order. */
export function groupObjectsBySchema(objects: readonly DatabaseObject[]): SchemaGroup[] {
  // A Map iterates in insertion order, which is what puts the groups in order of first occurrence.
  const groups = new Map<string, SchemaGroup>();
  for (const object of objects) {
    let group = groups.get(object.schema);
    if (!group) {
      group = { schema: object.schema, objects: [] };
      groups.set(object.schema, group);
    }
    // The group in the map is the same object, so pushing here fills it without setting it again.
    group.objects.push(object);
  }
  return [...groups.values()];
}

export interface ShortcutEvent {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  defaultPrevented: boolean;
  isComposing?: boolean;
}

/**
 * Where navigator doesn't exist the platform is an empty string, which counts as not a Mac.
 */
export function isMacPlatform(platform: string = typeof navigator === "undefined" ? "" : navigator.platform): boolean {
  return /Mac|iPhone|iPad|iPod/.test(platform);
}

export function isPrimaryModifierShortcut(event: ShortcutEvent, mac: boolean = isMacPlatform()): boolean {
  // Holding both Ctrl and Meta fails on either platform, because the other modifier must be up.
  return mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

/**
 * Lower-casing the key lets Caps Lock through, where Ctrl+B reports "B"; Shift also gives "B" but
 * is refused by its own flag. An event already handled, or one sent during text composition, is
 * left alone.
 */
export function isSidebarToggleShortcut(event: ShortcutEvent, mac: boolean = isMacPlatform()): boolean {
  return (
    !event.defaultPrevented &&
    !event.isComposing &&
    !event.altKey &&
    !event.shiftKey &&
    isPrimaryModifierShortcut(event, mac) &&
    event.key.toLowerCase() === SIDEBAR_TOGGLE_KEY
  );
}
