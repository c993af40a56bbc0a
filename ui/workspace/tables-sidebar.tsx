/*
 * Draws the sidebar of tables and views as schema groups that fold, inside a frame with search,
 * collapse and resize controls. Neither component keeps state of its own: the lists, the ids and
 * the search text come in as props, and each gesture goes back out through a callback. The frame
 * keeps the props it needs itself and spreads the others onto the tree, which is memoized and
 * groups the objects it is given without filtering them by the search text.
 */
import { Braces, ChevronRight, ChevronsLeft, Folder, Search, Table } from "lucide-react";
import { memo, useMemo, type PointerEvent as ReactPointerEvent } from "react";
import type { DatabaseObject } from "../../core/bridge/types";
import { isTableObject, objectDisplayName, objectTabId } from "./object-tabs";
import { groupObjectsBySchema } from "./objects-sidebar-model";

export interface TablesSidebarProps {
  activeObject: DatabaseObject | null;
  objects: readonly DatabaseObject[];
  /**
   * Holds tab ids as objectTabId builds them, not object names; previewObjectId is compared with
   * the same ids.
   */
  openTabIds: ReadonlySet<string>;
  previewObjectId: string | null;
  profileId: string;
  /**
   * Runs on a double-click or Enter. The browser sends the clicks of a double-click first, so
   * onPreview has already run for the object when this is called.
   */
  onPin: (object: DatabaseObject) => void;
  onPreview: (object: DatabaseObject) => void;
}

/** The schema tree of the connected database's tables and views. */
export const TablesSidebar = memo(function TablesSidebar({
  activeObject,
  objects,
  openTabIds,
  previewObjectId,
  profileId,
  onPin,
  onPreview,
}: TablesSidebarProps) {
  // Regrouping happens only when the objects array itself changes, so the list must be replaced,
  // not altered in place.
  const groups = useMemo(() => groupObjectsBySchema(objects), [objects]);
  return (
    <nav className="tables-tree" aria-label="Tables and views">
      {groups.map((group) => (
        <details key={group.schema} className="schema-group" open>
          <summary className="schema-summary" title={group.schema}>
            <ChevronRight className="schema-chevron" size={13} strokeWidth={1.75} aria-hidden="true" />
            <Folder size={14} strokeWidth={1.75} aria-hidden="true" />
            <span className="schema-name">{group.schema}</span>
          </summary>
          <ul className="schema-objects">
            {group.objects.map((object) => {
              // This one id, made from the profile and the object, answers both whether the object
              // has an open tab and whether it is the preview.
              const plainId = objectTabId(profileId, object);
              // Schema and name are compared instead of object identity, so the row stays marked
              // after the list is reloaded with new objects. The schema is needed because two
              // schemas can each hold a table of the same name.
              const active =
                activeObject !== null && activeObject.schema === object.schema && activeObject.name === object.name;
              const open = openTabIds.has(plainId);
              // A null previewObjectId matches no row, so nothing gets the preview class.
              const preview = plainId === previewObjectId;
              const table = isTableObject(object);
              const ObjectIcon = table ? Table : Braces;
              const classes = ["sidebar-object"];
              if (active) classes.push("active");
              if (preview) classes.push("preview");
              return (
                <li key={`${object.schema}.${object.name}`}>
                  <button
                    type="button"
                    className={classes.join(" ")}
                    title={objectDisplayName(object)}
                    aria-label={`${table ? "Open table" : "Open view"} ${objectDisplayName(object)}`}
                    aria-current={active ? "true" : undefined}
                    onClick={() => onPreview(object)}
                    onDoubleClick={() => onPin(object)}
                    onKeyDown={(event) => {
                      // Other keys keep the button's own behaviour, so Space still clicks it and
                      // opens a preview.
                      if (event.key !== "Enter") return;
                      // The same key press would also click the button and open a preview.
                      event.preventDefault();
                      onPin(object);
                    }}
                  >
                    <ObjectIcon size={14} strokeWidth={1.75} aria-hidden="true" className="sidebar-object-icon" />
                    <span className="sidebar-object-name">{object.name}</span>
                    {open && !active ? <span className="sidebar-object-open" aria-label="Open in a tab" /> : null}
                  </button>
                </li>
              );
            })}
          </ul>
        </details>
      ))}
    </nav>
  );
});

/**
 * Only these five props belong to the frame; the inherited ones are passed through to the tree.
 */
export interface ObjectsSidebarProps extends TablesSidebarProps {
  search: string;
  onSearchChange: (text: string) => void;
  onCollapse: () => void;
  onResizeStart: (event: ReactPointerEvent<HTMLButtonElement>) => void;
  onResizeReset: () => void;
}

/** The sidebar's chrome around the tree: the search box, the collapse toggle and the resize handle. */
export function ObjectsSidebar({ search, onSearchChange, onCollapse, onResizeStart, onResizeReset, ...tree }: ObjectsSidebarProps) {
  // Because search and the frame's callbacks are not handed to the memoized tree, typing a letter
  // redraws it only if one of its own props, such as objects, changes too.
  return (
    <aside className="objects-sidebar" aria-label="Objects">
      <div className="objects-toolbar">
        <label className="objects-search">
          <Search size={14} strokeWidth={1.75} aria-hidden="true" />
          <input
            type="search"
            className="objects-search-input"
            placeholder="Search tables and views"
            aria-label="Search tables and views"
            value={search}
            onChange={(event) => onSearchChange(event.target.value)}
          />
        </label>
        <button
          type="button"
          className="icon-button"
          title="Collapse tables"
          aria-label="Collapse tables"
          aria-expanded={true}
          onClick={onCollapse}
        >
          <ChevronsLeft size={15} strokeWidth={1.75} aria-hidden="true" />
        </button>
      </div>
      <TablesSidebar {...tree} />
      <button
        type="button"
        className="objects-resize-handle"
        title="Drag to resize tables sidebar. Double-click to reset."
        aria-label="Resize tables sidebar"
        onPointerDown={onResizeStart}
        onDoubleClick={onResizeReset}
      />
    </aside>
  );
}
