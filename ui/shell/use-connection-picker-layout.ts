/*
 * Loads the picker's saved arrangement through the bridge, applies it to the current sections and
 * saves every change back. The loaded layout is state; a version reconciled with the current
 * sections is derived on render and mirrored in a ref, from which edits start. Edits are saved at
 * once, scroll offsets after a pause, and both go through `persist`.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ConnectionPickerLayout } from "../../core/bridge/types";
import { useBridge } from "./bridge";
import {
  applyConnectionPickerLayout,
  clearLegacyLayout,
  createDefaultLayout,
  readLegacyLayout,
  reconcileConnectionPickerLayout,
  reorderConnectionInLayout,
  reorderGroupInLayout,
  toggleCollapsedKey,
  type ConnectionGroupSection,
  type DropSide,
} from "./picker-layout";

export const SCROLL_SAVE_DELAY_MS = 150;

export interface ConnectionPickerLayoutState {
  sections: ConnectionGroupSection[];
  isCollapsed(sectionKey: string): boolean;
  toggleCollapsed(sectionKey: string): void;
  reorderGroup(sourceKey: string, targetKey: string, side: DropSide): void;
  reorderConnection(sectionKey: string, sourceId: string, targetId: string, side: DropSide): void;
  scrollTop: number;
  saveScrollTop(offset: number): void;
  loaded: boolean;
}

export function useConnectionPickerLayout(currentSections: ConnectionGroupSection[]): ConnectionPickerLayoutState {
  const bridge = useBridge();
  const [layout, setLayout] = useState<ConnectionPickerLayout | null>(null);
  const [loaded, setLoaded] = useState(false);
  const sectionsRef = useRef(currentSections);
  // Refreshed on every render, so the load effect and `change` see the latest sections without
  // depending on them. As a dependency of the effect, a new array would load the layout again.
  sectionsRef.current = currentSections;
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pendingScroll = useRef(0);

  useEffect(() => {
    let alive = true;
    (async () => {
      let answer: ConnectionPickerLayout | null;
      try {
        answer = await bridge.getConnectionPickerLayout();
      } catch {
        // A failed load ends here: the default is shown but not saved, and local storage is not
        // read.
        if (alive) {
          setLayout(createDefaultLayout(sectionsRef.current));
          setLoaded(true);
        }
        return;
      }
      let fromLocalStorage = false;
      // Null means the bridge has no layout. If local storage has none either, `layout` stays null
      // and the default is derived below.
      if (answer === null) {
        answer = readLegacyLayout();
        fromLocalStorage = answer !== null;
      }
      if (!alive) return;
      setLayout(answer);
      setLoaded(true);
      if (fromLocalStorage && answer) {
        try {
          await bridge.saveConnectionPickerLayout(answer);
        } catch {
          // The older layout is dropped either way.
        }
        clearLegacyLayout();
      }
    })();
    // A scroll offset still waiting at this point is dropped, not saved.
    return () => {
      alive = false;
      if (scrollTimer.current !== null) clearTimeout(scrollTimer.current);
      scrollTimer.current = null;
    };
  }, [bridge]);

  const displayLayout = useMemo(
    () => reconcileConnectionPickerLayout(layout ?? createDefaultLayout(currentSections), currentSections),
    [layout, currentSections],
  );
  const displayRef = useRef(displayLayout);
  displayRef.current = displayLayout;

  const persist = useCallback(
    (next: ConnectionPickerLayout) => {
      // Two changes in one tick must build on each other, not on the last render.
      displayRef.current = next;
      setLayout(next);
      // A failed save is swallowed, so the picker keeps showing the change although it was not
      // stored.
      bridge.saveConnectionPickerLayout(next).catch(() => undefined);
    },
    [bridge],
  );

  const change = useCallback(
    (edit: (current: ConnectionPickerLayout) => ConnectionPickerLayout) => {
      // A timer left running would save a second time after this edit. Its offset is discarded:
      // with 90 in the layout and 300 waiting, the edit saves 90.
      if (scrollTimer.current !== null) {
        clearTimeout(scrollTimer.current);
        scrollTimer.current = null;
      }
      persist(reconcileConnectionPickerLayout(edit(displayRef.current), sectionsRef.current));
    },
    [persist],
  );

  const saveScrollTop = useCallback(
    (offset: number) => {
      pendingScroll.current = offset;
      if (scrollTimer.current !== null) clearTimeout(scrollTimer.current);
      scrollTimer.current = setTimeout(() => {
        scrollTimer.current = null;
        // The layout is read when the timer fires, not when the scroll happened, so the save
        // carries the latest arrangement.
        persist({ ...displayRef.current, scrollTop: pendingScroll.current });
      }, SCROLL_SAVE_DELAY_MS);
    },
    [persist],
  );

  const sections = useMemo(() => applyConnectionPickerLayout(currentSections, displayLayout), [currentSections, displayLayout]);

  return {
    sections,
    isCollapsed: (key) => displayLayout.collapsedGroupIds.includes(key),
    toggleCollapsed: (key) => change((current) => toggleCollapsedKey(current, key)),
    reorderGroup: (sourceKey, targetKey, side) => change((current) => reorderGroupInLayout(current, sourceKey, targetKey, side)),
    reorderConnection: (sectionKey, sourceId, targetId, side) =>
      change((current) => reorderConnectionInLayout(current, sectionKey, sourceId, targetId, side)),
    scrollTop: displayLayout.scrollTop ?? 0,
    saveScrollTop,
    loaded,
  };
}
