import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { RowKey } from "./grid-model";
import { EMPTY_SELECTION, pruneSelection, selectRowRange, selectSingleRow, type RowSelection, type SelectionChange } from "./row-selection";

const EMPTY_KEYS: ReadonlySet<RowKey> = new Set();
const NEWLY_SELECTED_MS = 140;

/**
 * The grid's row selection and its newly-selected marks. Every change writes the state and its
 * mirror together, so a second key press or pointer event before the next render starts from
 * the new selection; the mirror is what window listeners read.
 */
export function useRowSelection() {
  const [selection, setSelection] = useState<RowSelection>(EMPTY_SELECTION);
  const [animatedKeys, setAnimatedKeys] = useState<ReadonlySet<RowKey>>(EMPTY_KEYS);
  const selectionRef = useRef(selection);
  const animatedRef = useRef(animatedKeys);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useLayoutEffect(() => {
    selectionRef.current = selection;
    animatedRef.current = animatedKeys;
  });
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const animateSelectionRows = useCallback((keys: readonly RowKey[]) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    if (keys.length === 0) {
      if (animatedRef.current.size > 0) {
        animatedRef.current = EMPTY_KEYS;
        setAnimatedKeys(EMPTY_KEYS);
      }
      return;
    }
    const marks = new Set(keys);
    animatedRef.current = marks;
    setAnimatedKeys(marks);
    timer.current = setTimeout(() => {
      timer.current = null;
      animatedRef.current = EMPTY_KEYS;
      setAnimatedKeys(EMPTY_KEYS);
    }, NEWLY_SELECTED_MS);
  }, []);

  const commit = useCallback(
    (change: SelectionChange) => {
      if (change.selection === selectionRef.current) return;
      selectionRef.current = change.selection;
      setSelection(change.selection);
      animateSelectionRows(change.newlySelected);
    },
    [animateSelectionRows],
  );

  const selectSingle = useCallback((key: RowKey) => commit(selectSingleRow(selectionRef.current, key)), [commit]);
  const selectRange = useCallback(
    (key: RowKey, order: readonly RowKey[], indexByKey: ReadonlyMap<RowKey, number>) =>
      commit(selectRowRange(selectionRef.current, key, order, indexByKey)),
    [commit],
  );
  const clearSelection = useCallback(() => {
    selectionRef.current = EMPTY_SELECTION;
    setSelection(EMPTY_SELECTION);
    animateSelectionRows([]);
  }, [animateSelectionRows]);

  /** For a new page, called while rendering: no selection and no marks. */
  const resetForNewPage = () => {
    setSelection(EMPTY_SELECTION);
    setAnimatedKeys(EMPTY_KEYS);
    selectionRef.current = EMPTY_SELECTION;
    animatedRef.current = EMPTY_KEYS;
  };

  /** Drops keys that are no longer visible; answers true when that emptied the selection. */
  const pruneTo = useCallback((visible: ReadonlySet<RowKey>): boolean => {
    const pruned = pruneSelection(selectionRef.current, visible);
    if (!pruned) return false;
    selectionRef.current = pruned;
    setSelection(pruned);
    return pruned.selected.size === 0;
  }, []);

  return { selection, animatedKeys, selectionRef, selectSingle, selectRange, clearSelection, resetForNewPage, pruneTo };
}
