import { setsEqual, type RowKey } from "./grid-model";

export interface RowSelection {
  /** The active row. */
  active: RowKey | null;
  /** The selected rows, in the order they were put in. */
  selected: ReadonlySet<RowKey>;
  /** The fixed end of shift ranges. */
  anchor: RowKey | null;
}

export interface SelectionChange {
  selection: RowSelection;
  /** Rows that just joined the selection; null leaves the marks alone. */
  newlySelected: RowKey[];
}

export const EMPTY_SELECTION: RowSelection = Object.freeze({ active: null, selected: new Set<RowKey>(), anchor: null });

export function selectSingleRow(selection: RowSelection, key: RowKey): SelectionChange {
  if (
    selection.active === key &&
    selection.anchor === key &&
    selection.selected.size === 1 &&
    selection.selected.has(key)
  ) {
    return { selection, newlySelected: [] };
  }
  return { selection: { active: key, selected: new Set([key]), anchor: key }, newlySelected: [] };
}

export function selectRowRange(
  selection: RowSelection,
  target: RowKey,
  order: readonly RowKey[],
  indexByKey: ReadonlyMap<RowKey, number>,
): SelectionChange {
  const start = selection.anchor ?? selection.active ?? target;
  const startIndex = indexByKey.get(start);
  const targetIndex = indexByKey.get(target);
  if (startIndex === undefined || targetIndex === undefined) return selectSingleRow(selection, target);
  const low = Math.min(startIndex, targetIndex);
  const high = Math.max(startIndex, targetIndex);
  const range = new Set(order.slice(low, high + 1));
  if (selection.active === target && setsEqual(range, selection.selected)) return { selection, newlySelected: [] };
  const newlySelected = [...range].filter((key) => !selection.selected.has(key));
  // A range begun without a stored anchor keeps its start as the anchor.
  return { selection: { active: target, selected: range, anchor: selection.anchor ?? start }, newlySelected };
}

/** The row an arrow key moves to, or null on an empty list. */
export function arrowKeyTarget(
  selection: RowSelection,
  key: "ArrowDown" | "ArrowUp",
  order: readonly RowKey[],
  indexByKey: ReadonlyMap<RowKey, number>,
): RowKey | null {
  if (order.length === 0) return null;
  if (selection.active === null) return key === "ArrowDown" ? order[0] : order[order.length - 1];
  const current = indexByKey.get(selection.active) ?? 0;
  const next = Math.max(0, Math.min(order.length - 1, current + (key === "ArrowDown" ? 1 : -1)));
  return order[next];
}

/** Drops the keys that are no longer visible; null when nothing changes. */
export function pruneSelection(selection: RowSelection, visible: ReadonlySet<RowKey>): RowSelection | null {
  if (selection.selected.size === 0) return null;
  const remaining = [...selection.selected].filter((key) => visible.has(key));
  const activeGone = selection.active !== null && !visible.has(selection.active);
  const anchorGone = selection.anchor !== null && !visible.has(selection.anchor);
  if (remaining.length === selection.selected.size && !activeGone && !anchorGone) return null;
  return {
    selected: new Set(remaining),
    active: activeGone ? (remaining[remaining.length - 1] ?? null) : selection.active,
    anchor: anchorGone ? (remaining[0] ?? null) : selection.anchor,
  };
}
