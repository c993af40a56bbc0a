/*
 * Draws the open tabs and turns clicks, double clicks and drags into callbacks; the tab list, its
 * order and the active tab belong to the parent and change only through new props. A drag runs
 * through local state: its start records the source tab, hovering records the target and side, and
 * the drop reports all three through onReorder. Both the drop and the end of the drag clear that
 * state, so no marker outlives the gesture.
 */
import { Braces, ChevronsRight, Table, X } from "lucide-react";
import { useState, type DragEvent } from "react";
import { isObjectTabDirty, isTableObject, objectDisplayName, type DropSide, type ObjectTab } from "./object-tabs";

export interface ObjectTabsProps {
  activeTabId: string | null;
  objectsCollapsed: boolean;
  tabs: readonly ObjectTab[];
  /**
   * The strip does not remove the tab itself. It stays visible until the parent passes a list
   * without it, which leaves room to ask about unsaved changes first.
   */
  onClose: (tabId: string) => void;
  onExpandObjects: () => void;
  onFocus: (tabId: string) => void;
  /**
   * Called on a double click, by which time the two single clicks have already called onFocus for
   * the same tab.
   */
  onPin: (tabId: string) => void;
  onReorder: (sourceTabId: string, targetTabId: string, side: DropSide) => void;
}

/** The strip of open object tabs; it keeps only the drag it is running. */
export function ObjectTabs({
  activeTabId,
  objectsCollapsed,
  tabs,
  onClose,
  onExpandObjects,
  onFocus,
  onPin,
  onReorder,
}: ObjectTabsProps) {
  // Null while no tab of this strip is being dragged, which is how a foreign drag, such as text or
  // a file, is told apart.
  const [draggedTabId, setDraggedTabId] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<{ tabId: string; side: DropSide } | null>(null);

  // Runs after a drop and again at the end of the drag. The second call matters when the drag is
  // cancelled or released elsewhere, as no drop reaches a tab then.
  const clearDrag = () => {
    setDraggedTabId(null);
    setDropTarget(null);
  };

  function onDragOver(event: DragEvent<HTMLElement>, tabId: string) {
    // Returning before preventDefault leaves the browser's default in force, which refuses a drop
    // here. That covers foreign drags and a tab hovering over itself.
    if (draggedTabId === null || draggedTabId === tabId) {
      setDropTarget(null);
      return;
    }
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
    // The tab's horizontal midpoint splits the two sides. For a tab at left 100 with width 80, a
    // pointer at 139 means before and one at 140 means after.
    const box = event.currentTarget.getBoundingClientRect();
    const side: DropSide = event.clientX < box.left + box.width / 2 ? "before" : "after";
    // Dragover fires repeatedly even while the pointer rests, so the state is set only when the
    // tab or side changes; otherwise each event would cause a render.
    if (dropTarget?.tabId !== tabId || dropTarget.side !== side) setDropTarget({ tabId, side });
  }

  function onDrop(event: DragEvent<HTMLElement>, tabId: string) {
    // Keeps the browser from handling the dropped text in its own way.
    event.preventDefault();
    // The side comes from the last dragover, not from the drop event, so the tab lands where the
    // marker was shown. Without a recorded target nothing is reordered.
    if (draggedTabId !== null && dropTarget !== null) onReorder(draggedTabId, tabId, dropTarget.side);
    clearDrag();
  }

  return (
    <div className="object-tabs" role="tablist" aria-label="Open database objects">
      {objectsCollapsed ? (
        <button type="button" className="object-tabs-expand" title="Expand tables" aria-label="Expand tables" onClick={onExpandObjects}>
          <Table size={15} strokeWidth={1.75} aria-hidden="true" />
          <ChevronsRight size={14} strokeWidth={1.75} aria-hidden="true" />
        </button>
      ) : null}
      {tabs.length === 0 ? <span className="object-tabs-empty">Open a table or view from the tables sidebar</span> : null}
      {tabs.map((tab) => {
        const name = objectDisplayName(tab.object);
        const active = tab.id === activeTabId;
        const classes = ["object-tab"];
        if (active) classes.push("active");
        if (!tab.pinned) classes.push("preview");
        if (tab.id === draggedTabId) classes.push("dragging");
        // Yields drop-before or drop-after, so the stylesheet can mark the edge where the dragged
        // tab would land.
        if (dropTarget?.tabId === tab.id) classes.push(`drop-${dropTarget.side}`);
        const TabIcon = isTableObject(tab.object) ? Table : Braces;
        return (
          <div
            key={tab.id}
            className={classes.join(" ")}
            title={name}
            data-tab-id={tab.id}
            onDragOver={(event) => onDragOver(event, tab.id)}
            onDragLeave={() => setDropTarget(null)}
            onDrop={(event) => onDrop(event, tab.id)}
          >
            <button
              type="button"
              role="tab"
              className="object-tab-main"
              aria-selected={active}
              draggable
              onDragStart={(event) => {
                // The drop handler takes the source id from this state. The transfer data set
                // below carries the same id but is not read back here.
                setDraggedTabId(tab.id);
                event.dataTransfer.effectAllowed = "move";
                event.dataTransfer.setData("text/plain", tab.id);
              }}
              onDragEnd={clearDrag}
              onClick={() => onFocus(tab.id)}
              onDoubleClick={() => onPin(tab.id)}
            >
              <TabIcon size={14} strokeWidth={1.75} aria-hidden="true" className="object-tab-icon" />
              <span className="object-tab-name">{tab.object.name}</span>
              <span className="object-tab-schema">{tab.object.schema}</span>
              {isObjectTabDirty(tab) ? <span className="object-tab-dirty" aria-label="Unsaved changes" /> : null}
            </button>
            <button
              type="button"
              className="object-tab-close"
              title={`Close ${name}`}
              aria-label={`Close ${name}`}
              onClick={(event) => {
                // Stops handlers on surrounding elements from seeing the click. The focus handler
                // sits on the sibling button, so closing a tab does not focus it first.
                event.stopPropagation();
                onClose(tab.id);
              }}
            >
              <X size={13} strokeWidth={1.75} aria-hidden="true" />
            </button>
          </div>
        );
      })}
    </div>
  );
}
