/*
 * Renders a trigger button and, while open, a panel of connections grouped in collapsible sections
 * that can be reordered by dragging. The sections from the props pass through the layout hook,
 * which supplies the sections to show, the collapsed state, the scroll offset and the reorder
 * functions. A single drag state lives in the picker and is handed to every section and row:
 * dragstart records the source, dragover records the target and side, and drop reads both before
 * calling a reorder function. Sections accept only section drags, and rows accept only rows of
 * their own section, so the two nested sets of handlers can share the same bubbling events.
 * Connecting, menus and group editing are left to callbacks.
 */
import {
  ChevronDown,
  ChevronRight,
  Download,
  Ellipsis,
  Folder,
  FolderPlus,
  GripVertical,
  LoaderCircle,
  Pencil,
  Plus,
  Server,
  Trash2,
  Upload,
} from "lucide-react";
import { useEffect, useRef, useState, type DragEvent, type MouseEvent, type ReactElement } from "react";
import type { ConnectionGroup, PublicConnection } from "../../core/bridge/types";
import type { DatabaseTask } from "./app-state";
import { ConnectionEngineIcon } from "./engine-icons";
import { connectionGroupSectionKey, type ConnectionGroupSection, type DropSide } from "./picker-layout";
import {
  connectionStatusLabel,
  profileConnectionSubtitle,
  profileDisplayTarget,
  profileLabel,
  type LiveStatus,
} from "./profile-labels";
import { useConnectionPickerLayout } from "./use-connection-picker-layout";

export interface ConnectionPickerProps {
  connected: boolean;
  connectionsLoaded: boolean;
  /**
   * Names a single profile, so at most one profile's row shows as busy at a time.
   */
  databaseTask: DatabaseTask | null;
  open: boolean;
  sections: ConnectionGroupSection[];
  selectedProfile: PublicConnection | null;
  /**
   * Marks the selected row, while selectedProfile feeds the trigger. Nothing here checks that the
   * two agree, so the caller has to keep them in step.
   */
  selectedProfileId: string;
  /**
   * Read only while connected is true; otherwise the trigger shows the selected profile's target.
   */
  status: LiveStatus | null;
  onConnect: (profileId: string) => void;
  onContextMenu: (profileId: string, event: MenuRequest) => void;
  onDeleteGroup: (groupId: string) => void;
  onEditGroup: (group: ConnectionGroup) => void;
  onExportConnections: () => void;
  onImportConnections: () => void;
  onNewConnection: () => void;
  onNewGroup: () => void;
  onToggle: () => void;
}

/** Where a context menu was asked for, and the event to stop. */
export interface MenuRequest {
  clientX: number;
  clientY: number;
  /**
   * The picker calls neither this nor stopPropagation for a menu request; that is left to whoever
   * receives it.
   */
  preventDefault(): void;
  stopPropagation(): void;
}

/**
 * Folder colour for the section whose group is null.
 */
const UNGROUPED_COLOR = "#888888";

/**
 * Tracks one drag from start to end. Each dragstart builds on NO_DRAG, so a section and a
 * connection are never recorded as dragged together. The section handlers and the row handlers
 * each change only their own pair of fields once a drag is running.
 */
interface DragState {
  draggedGroupKey: string | null;
  groupDropTarget: { groupKey: string; side: DropSide } | null;
  /**
   * groupKey is the section the row was picked up in; rows compare it with their own section to
   * refuse a move across sections.
   */
  draggedConnection: { groupKey: string; profileId: string } | null;
  connectionDropTarget: { groupKey: string; profileId: string; side: DropSide } | null;
}

const NO_DRAG: DragState = {
  draggedGroupKey: null,
  groupDropTarget: null,
  draggedConnection: null,
  connectionDropTarget: null,
};

/**
 * A click from the keyboard (Enter, Space, the menu key) carries no pointer position; the menu
 * then opens beside the row the button belongs to.
 */
function anchoredToRow(event: MouseEvent<HTMLElement>): MenuRequest {
  // detail holds the click count, which is 0 for a click made with Enter or Space. The second test
  // covers events that arrive without a usable position, at 0,0.
  const fromKeyboard = event.detail === 0 || (event.clientX === 0 && event.clientY === 0);
  // Measured right away because React sets currentTarget only while the handler runs. Without a
  // row around it, the element's own box is used. For a row whose box has right 260 and top 140,
  // the menu is requested at 260,140.
  const box = fromKeyboard ? (event.currentTarget.closest(".picker-row") ?? event.currentTarget).getBoundingClientRect() : null;
  return {
    clientX: box ? box.right : event.clientX,
    clientY: box ? box.top : event.clientY,
    // Wrapped in a function because the native method needs its event as the receiver; passing
    // event.preventDefault on its own would lose it.
    preventDefault: () => event.preventDefault(),
    stopPropagation: () => event.stopPropagation(),
  };
}

/**
 * Compares the pointer with the vertical middle of the element that owns the handler, not the
 * child under the pointer. For a box with top 100 and height 40 the middle is 120: a clientY of
 * 119 gives "before", and 120 gives "after".
 */
function sideOf(event: DragEvent<HTMLElement>): DropSide {
  const box = event.currentTarget.getBoundingClientRect();
  return event.clientY < box.top + box.height / 2 ? "before" : "after";
}

export function ConnectionPicker(props: ConnectionPickerProps) {
  const layout = useConnectionPickerLayout(props.sections);
  // Held here rather than in a section or row because the source and the target of a drag are
  // usually different components, and both need to see it.
  const [drag, setDrag] = useState<DragState>(NO_DRAG);
  const panelRef = useRef<HTMLDivElement>(null);
  // Both the profiles and the saved layout must have arrived. Until then the panel shows a loading
  // text and the count shows an ellipsis.
  const ready = props.connectionsLoaded && layout.loaded;
  // Counted from the incoming sections, so rows in collapsed sections are included: sections of 2
  // and 1 give 3.
  const total = props.sections.reduce((sum, section) => sum + section.connections.length, 0);
  const { selectedProfile } = props;

  // The panel is mounted only while open, so each opening creates a new element scrolled to the
  // top; this puts the stored offset back.
  useEffect(() => {
    if (!props.open) return;
    // Waits for the next frame before scrolling, and checks the ref again because the panel may
    // have gone by then.
    const frame = requestAnimationFrame(() => {
      if (panelRef.current) panelRef.current.scrollTop = layout.scrollTop;
    });
    // Drops a pending frame when the picker closes, unmounts or gets a new offset, so an outdated
    // position is not applied.
    return () => cancelAnimationFrame(frame);
  }, [props.open, layout.scrollTop]);

  // The first match wins: loading hides everything else, then the live status, then the selected
  // profile's target, then the invitation to create one. Only connectionsLoaded counts here, so
  // the trigger does not wait for the layout.
  const subtitle = !props.connectionsLoaded
    ? "Loading connections..."
    : props.connected
      ? connectionStatusLabel(props.status)
      : selectedProfile
        ? profileDisplayTarget(selectedProfile)
        : "Create a database connection";
  // Uses || so that an empty label also falls back to the fixed text.
  const title = selectedProfile ? profileLabel(selectedProfile) || "No connection" : "No connection";
  const tooltip = selectedProfile ? `${selectedProfile.name || selectedProfile.database} / ${subtitle}` : "Connections";

  return (
    <div className="picker">
      <button
        type="button"
        className="picker-trigger"
        title={tooltip}
        aria-haspopup="menu"
        aria-expanded={props.open}
        onClick={(event) => {
          event.stopPropagation();
          props.onToggle();
        }}
      >
        <span className="picker-trigger-icon">
          {selectedProfile ? (
            <ConnectionEngineIcon source={selectedProfile} />
          ) : (
            <Server size={14} strokeWidth={1.75} aria-hidden="true" />
          )}
          {props.connected ? <span className="status-dot" aria-hidden="true" /> : null}
        </span>
        <span className="picker-trigger-text">
          <span className="picker-trigger-title">{title}</span>
          <span className="picker-trigger-subtitle">{subtitle}</span>
        </span>
        <ChevronDown size={14} strokeWidth={1.75} aria-hidden="true" className="picker-chevron" />
      </button>
      {props.open ? (
        <div
          ref={panelRef}
          className="picker-panel"
          role="menu"
          aria-label="Connections"
          onScroll={(event) => layout.saveScrollTop(event.currentTarget.scrollTop)}
        >
          <div className="picker-header">
            <strong>Connections</strong>
            <span className="picker-count">{ready ? total : "…"}</span>
            <span className="picker-header-actions">
              <IconButton title="New connection" onClick={props.onNewConnection} icon={<Plus size={15} strokeWidth={1.75} />} />
              <IconButton title="New group" onClick={props.onNewGroup} icon={<FolderPlus size={15} strokeWidth={1.75} />} />
              <IconButton title="Import connections" onClick={props.onImportConnections} icon={<Upload size={15} strokeWidth={1.75} />} />
              <IconButton title="Export connections" onClick={props.onExportConnections} icon={<Download size={15} strokeWidth={1.75} />} />
            </span>
          </div>
          <div className="picker-body">
            {!ready ? (
              <p className="picker-empty">Loading connections…</p>
            ) : layout.sections.length === 0 ? (
              <p className="picker-empty">No connections saved</p>
            ) : (
              layout.sections.map((section) => {
                // This one key identifies the section to React, to the collapsed state and to the
                // drag state. It is computed by a function because the ungrouped section has no
                // group id to use.
                const key = connectionGroupSectionKey(section);
                return (
                  <ConnectionPickerGroup
                    key={key}
                    section={section}
                    sectionKey={key}
                    collapsed={layout.isCollapsed(key)}
                    drag={drag}
                    setDrag={setDrag}
                    databaseTask={props.databaseTask}
                    selectedProfileId={props.selectedProfileId}
                    onToggleCollapsed={() => layout.toggleCollapsed(key)}
                    onReorderGroup={layout.reorderGroup}
                    onReorderConnection={layout.reorderConnection}
                    onConnect={props.onConnect}
                    onContextMenu={props.onContextMenu}
                    onEditGroup={props.onEditGroup}
                    onDeleteGroup={props.onDeleteGroup}
                  />
                );
              })
            )}
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The icon has no text, so title also serves as the accessible name. onClick goes straight to the
 * button: it receives the click event despite its type, and the click goes on bubbling.
 */
function IconButton({ title, onClick, icon, danger }: { title: string; onClick: () => void; icon: ReactElement; danger?: boolean }) {
  return (
    <button type="button" className={danger ? "icon-button danger" : "icon-button"} title={title} aria-label={title} onClick={onClick}>
      {icon}
    </button>
  );
}

interface GroupProps {
  section: ConnectionGroupSection;
  sectionKey: string;
  collapsed: boolean;
  drag: DragState;
  /**
   * Takes only an updater function. Drag events can arrive before the next render, and an updater
   * builds on the latest state instead of the one captured by the handler.
   */
  setDrag: (update: (drag: DragState) => DragState) => void;
  databaseTask: DatabaseTask | null;
  selectedProfileId: string;
  onToggleCollapsed: () => void;
  onReorderGroup: (sourceKey: string, targetKey: string, side: DropSide) => void;
  onReorderConnection: (sectionKey: string, sourceId: string, targetId: string, side: DropSide) => void;
  onConnect: (profileId: string) => void;
  onContextMenu: (profileId: string, event: MenuRequest) => void;
  onEditGroup: (group: ConnectionGroup) => void;
  onDeleteGroup: (groupId: string) => void;
}

/**
 * Draws one section with its header and, unless collapsed, its rows. It is both a drag source,
 * through the handle in the header, and a drop target over its whole area, rows included.
 */
export function ConnectionPickerGroup(props: GroupProps) {
  const { section, sectionKey, drag, setDrag } = props;
  // A null group means the ungrouped section. It gets a fixed name and colour and no edit or
  // delete buttons, but it can still be dragged and collapsed.
  const name = section.group ? section.group.name : "Ungrouped";
  const color = section.group ? section.group.color : UNGROUPED_COLOR;
  // Null unless the marker belongs to this section; otherwise "before" or "after", which becomes
  // the class drop-before or drop-after.
  const target = drag.groupDropTarget?.groupKey === sectionKey ? drag.groupDropTarget.side : null;
  const classes = ["picker-group"];
  if (drag.draggedGroupKey === sectionKey) classes.push("dragging");
  if (target) classes.push(`drop-${target}`);

  return (
    <section
      className={classes.join(" ")}
      aria-label={name}
      onDragOver={(event) => {
        // Covers two cases. Without a section drag, for example when a row's event bubbles up, the
        // state stays untouched. Over the dragged section itself the old marker is removed.
        // Neither case calls preventDefault here, so the section does not offer itself as a drop
        // target.
        if (drag.draggedGroupKey === null || drag.draggedGroupKey === sectionKey) {
          if (drag.draggedGroupKey !== null) setDrag((current) => ({ ...current, groupDropTarget: null }));
          return;
        }
        // Browsers fire drop only where dragover was cancelled; without this line onDrop would not
        // run.
        event.preventDefault();
        event.dataTransfer.dropEffect = "move";
        const side = sideOf(event);
        // dragover repeats while the pointer rests. Returning the same object when section and
        // side are unchanged lets React skip the update.
        setDrag((current) =>
          current.groupDropTarget?.groupKey === sectionKey && current.groupDropTarget.side === side
            ? current
            : { ...current, groupDropTarget: { groupKey: sectionKey, side } },
        );
      }}
      onDragLeave={(event) => {
        // dragleave also arrives when the pointer moves onto a child. relatedTarget is the element
        // being entered, so the marker stays while that is inside the section. With null, as when
        // leaving the window, contains returns false and the marker is cleared.
        if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
        setDrag((current) => (current.groupDropTarget ? { ...current, groupDropTarget: null } : current));
      }}
      onDrop={(event) => {
        // Needs a marker set by an earlier dragover on this same section. The stored side is used,
        // so what the user saw marked is what happens: section A dropped on B marked "after" calls
        // onReorderGroup with A, B and "after".
        if (drag.draggedGroupKey !== null && drag.groupDropTarget?.groupKey === sectionKey) {
          event.preventDefault();
          props.onReorderGroup(drag.draggedGroupKey, sectionKey, drag.groupDropTarget.side);
        }
        // Runs even when nothing was reordered. The handle's onDragEnd does the same for a drag
        // that ends outside any section or is cancelled.
        setDrag((current) => ({ ...current, draggedGroupKey: null, groupDropTarget: null }));
      }}
    >
      <div className="picker-group-header">
        <button
          type="button"
          className="drag-handle"
          title={`Drag to reorder ${name}`}
          aria-label={`Drag to reorder ${name}`}
          draggable
          onClick={(event) => event.stopPropagation()}
          onDragStart={(event) => {
            event.stopPropagation();
            event.dataTransfer.effectAllowed = "move";
            // The drop handlers do not read this value. Browsers hide drag data during dragover,
            // so the source has to be kept in the drag state for the checks made there.
            event.dataTransfer.setData("text/plain", sectionKey);
            // Starts from NO_DRAG rather than the current state, which discards anything left over
            // from an earlier drag.
            setDrag(() => ({ ...NO_DRAG, draggedGroupKey: sectionKey }));
          }}
          onDragEnd={() => setDrag((current) => ({ ...current, draggedGroupKey: null, groupDropTarget: null }))}
        >
          <GripVertical size={13} strokeWidth={1.75} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="picker-group-toggle"
          title={`${props.collapsed ? "Expand" : "Collapse"} ${name}`}
          aria-label={`${props.collapsed ? "Expand" : "Collapse"} ${name}`}
          aria-expanded={!props.collapsed}
          onClick={(event) => {
            event.stopPropagation();
            props.onToggleCollapsed();
          }}
        >
          {props.collapsed ? (
            <ChevronRight size={13} strokeWidth={1.75} aria-hidden="true" />
          ) : (
            <ChevronDown size={13} strokeWidth={1.75} aria-hidden="true" />
          )}
          <Folder size={13} strokeWidth={1.75} aria-hidden="true" style={{ color }} fill={color} fillOpacity={0.25} />
          <span className="picker-group-name">{name}</span>
          <span className="picker-group-count">{section.connections.length}</span>
        </button>
        {section.group ? (
          <span className="picker-group-actions">
            <IconButton
              title={`Edit ${name}`}
              onClick={() => props.onEditGroup(section.group!)}
              icon={<Pencil size={13} strokeWidth={1.75} />}
            />
            <IconButton
              title={`Delete ${name}`}
              danger
              onClick={() => props.onDeleteGroup(section.group!.id)}
              icon={<Trash2 size={13} strokeWidth={1.75} />}
            />
          </span>
        ) : null}
      </div>
      {props.collapsed ? null : section.connections.length > 0 ? (
        <ul className="picker-rows" aria-label={`${name} connections`}>
          {section.connections.map((profile) => (
            <ConnectionPickerRow
              key={profile.id}
              profile={profile}
              sectionKey={sectionKey}
              selected={profile.id === props.selectedProfileId}
              task={props.databaseTask?.profileId === profile.id ? props.databaseTask.type : null}
              drag={drag}
              setDrag={setDrag}
              onReorderConnection={props.onReorderConnection}
              onConnect={props.onConnect}
              onContextMenu={props.onContextMenu}
            />
          ))}
        </ul>
      ) : (
        <p className="picker-group-empty">No connections</p>
      )}
    </section>
  );
}

interface RowProps {
  profile: PublicConnection;
  sectionKey: string;
  selected: boolean;
  /**
   * Null unless the running task belongs to this profile. Any other value disables the connect
   * button and shows the spinner.
   */
  task: "backup" | "restore" | null;
  drag: DragState;
  setDrag: (update: (drag: DragState) => DragState) => void;
  onReorderConnection: (sectionKey: string, sourceId: string, targetId: string, side: DropSide) => void;
  onConnect: (profileId: string) => void;
  onContextMenu: (profileId: string, event: MenuRequest) => void;
}

/**
 * Draws one connection as a drag handle, a main button that connects, and a Manage button. A right
 * click on the main button and a click on Manage make the same menu request. A running task
 * disables only the main button.
 */
export function ConnectionPickerRow(props: RowProps) {
  const { profile, sectionKey, drag, setDrag, task } = props;
  const label = profileLabel(profile);
  // A running task replaces both texts: a backup of Two gives the tooltip "Backing up Two" and the
  // subtitle "Creating backup". The profile's database stands in for an empty name.
  const tooltip = task
    ? `${task === "backup" ? "Backing up " : "Restoring "}${profile.name || profile.database}`
    : `${label} / ${profileDisplayTarget(profile)}`;
  const subtitle = task === "backup" ? "Creating backup" : task === "restore" ? "Restoring backup" : profileConnectionSubtitle(profile);
  const target = drag.connectionDropTarget?.profileId === profile.id ? drag.connectionDropTarget.side : null;
  const classes = ["picker-row"];
  if (props.selected) classes.push("selected");
  if (drag.draggedConnection?.profileId === profile.id) classes.push("dragging");
  if (target) classes.push(`drop-${target}`);

  return (
    <li
      className={classes.join(" ")}
      title={tooltip}
      onDragOver={(event) => {
        const dragged = drag.draggedConnection;
        // Refuses when no row is being dragged, when the row comes from another section, and when
        // it is over itself.
        if (!dragged || dragged.groupKey !== sectionKey || dragged.profileId === profile.id) {
          // Removes a marker left on another row, so that a later drop cannot use it. During a
          // section drag nothing is changed, and the event bubbles on to the section.
          if (dragged) setDrag((current) => (current.connectionDropTarget ? { ...current, connectionDropTarget: null } : current));
          return;
        }
        // Marks the row as a valid drop target. The event still bubbles, but the section ignores
        // it because no section is being dragged.
        event.preventDefault();
        event.dataTransfer.dropEffect = "move";
        const side = sideOf(event);
        setDrag((current) =>
          current.connectionDropTarget?.profileId === profile.id && current.connectionDropTarget.side === side
            ? current
            : { ...current, connectionDropTarget: { groupKey: sectionKey, profileId: profile.id, side } },
        );
      }}
      onDragLeave={(event) => {
        // Moving from the label to the Manage button stays inside the row, so the marker is kept.
        if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
        setDrag((current) => (current.connectionDropTarget ? { ...current, connectionDropTarget: null } : current));
      }}
      onDrop={(event) => {
        const dragged = drag.draggedConnection;
        const dropTarget = drag.connectionDropTarget;
        // The marker must be on this row and the source must come from this section. Dropping One
        // on Two marked "after" calls onReorderConnection with the section key, One's id, Two's id
        // and "after".
        if (dragged && dropTarget?.profileId === profile.id && dragged.groupKey === sectionKey) {
          event.preventDefault();
          event.stopPropagation();
          props.onReorderConnection(sectionKey, dragged.profileId, profile.id, dropTarget.side);
        }
        // A row drop ends here even when it was refused. A section drag has no dragged connection,
        // so its drop passes through to the section, which does the reordering.
        if (dragged) event.stopPropagation();
        // Clears only the connection fields; a section drop that bubbles on has its own fields
        // cleared by the section's handler.
        setDrag((current) => ({ ...current, draggedConnection: null, connectionDropTarget: null }));
      }}
    >
      <button
        type="button"
        className="drag-handle"
        title={`Drag to reorder ${label}`}
        aria-label={`Drag to reorder ${label}`}
        draggable
        onClick={(event) => event.stopPropagation()}
        onDragStart={(event) => {
          event.stopPropagation();
          event.dataTransfer.effectAllowed = "move";
          event.dataTransfer.setData("text/plain", profile.id);
          // Stores the section with the id, because the rows' dragover and drop checks compare it
          // with their own section.
          setDrag(() => ({ ...NO_DRAG, draggedConnection: { groupKey: sectionKey, profileId: profile.id } }));
        }}
        onDragEnd={() => setDrag((current) => ({ ...current, draggedConnection: null, connectionDropTarget: null }))}
      >
        <GripVertical size={13} strokeWidth={1.75} aria-hidden="true" />
      </button>
      <button
        type="button"
        role="menuitem"
        className="picker-row-main"
        disabled={task !== null}
        onClick={() => props.onConnect(profile.id)}
        onContextMenu={(event) => props.onContextMenu(profile.id, anchoredToRow(event))}
      >
        <span className="picker-row-bar" style={{ background: profile.color }}>
          {task ? <LoaderCircle size={10} className="spin" aria-hidden="true" /> : null}
        </span>
        <span className="picker-row-icon">
          <ConnectionEngineIcon source={profile} />
        </span>
        <span className="picker-row-text">
          <strong className="picker-row-label">{label}</strong>
          <span className="picker-row-subtitle">{subtitle}</span>
        </span>
      </button>
      <button
        type="button"
        className="icon-button picker-row-manage"
        title={`Manage ${label}`}
        aria-label={`Manage ${label}`}
        onClick={(event) => props.onContextMenu(profile.id, anchoredToRow(event))}
      >
        <Ellipsis size={14} strokeWidth={1.75} aria-hidden="true" />
      </button>
    </li>
  );
}
