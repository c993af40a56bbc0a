/*
 * Shows the actions for one connection as a menu at a given point. After the first render it is
 * measured and shifted into the window, and focus moves to its first item; arrow keys, Home and
 * End then move focus between items. Choosing an item calls onClose and then the matching action
 * with the profile id. The parent decides when the menu disappears, and on unmount focus can go
 * back to where it was before.
 */
import { ArchiveRestore, Copy, CopyPlus, DatabaseBackup, KeyRound, List, Pencil, Trash2 } from "lucide-react";
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactElement } from "react";
import type { PublicConnection } from "../../core/bridge/types";

export interface ConnectionContextMenuActions {
  connect: (profileId: string) => void;
  edit: (profileId: string) => void;
  copyConnectionString: (profileId: string) => void;
  duplicate: (profileId: string) => void;
  openDatabaseList: (profileId: string) => void;
  backup: (profileId: string) => void;
  restore: (profileId: string) => void;
  remove: (profileId: string) => void;
}

interface Entry {
  label: string;
  icon: ReactElement;
  run: (profileId: string) => void;
  danger?: boolean;
}

export function ConnectionContextMenu({
  profileId,
  profile,
  x,
  y,
  actions,
  onClose,
}: {
  profileId: string;
  /**
   * When undefined, the menu falls back to the five entries common to all engines. A "postgresql"
   * profile adds three more, placed before Delete.
   */
  profile: PublicConnection | undefined;
  x: number;
  y: number;
  actions: ConnectionContextMenuActions;
  onClose: () => void;
}) {
  const icon = (Icon: typeof Copy) => <Icon size={14} strokeWidth={1.75} aria-hidden="true" />;
  const postgres = profile?.engine === "postgresql";
  const entries: Entry[] = [
    { label: "Connect", icon: icon(KeyRound), run: actions.connect },
    { label: "Edit", icon: icon(Pencil), run: actions.edit },
    { label: "Copy connection string", icon: icon(Copy), run: actions.copyConnectionString },
    { label: "Duplicate", icon: icon(CopyPlus), run: actions.duplicate },
    ...(postgres
      ? [
          { label: "Databases…", icon: icon(List), run: actions.openDatabaseList },
          { label: "Backup", icon: icon(DatabaseBackup), run: actions.backup },
          { label: "Restore", icon: icon(ArchiveRestore), run: actions.restore },
        ]
      : []),
    { label: "Delete", icon: icon(Trash2), run: actions.remove, danger: true },
  ];
  const menuRef = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState({ left: x, top: y });
  // Read in the state initializer, which runs during the first render and so before the effect
  // below moves focus into the menu. Read any later, it would be one of the menu's own items.
  const [previous] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));

  // The menu's drawn size decides how far it must move to stay inside the window.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    const box = menu.getBoundingClientRect();
    // A layout effect runs before the browser paints, so the menu isn't seen jumping from the raw
    // point. The entry count is a dependency because extra entries make the menu taller and can
    // call for a new position.
    setPosition(clampMenuPosition({ x, y }, { width: box.width, height: box.height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [x, y, entries.length]);

  useLayoutEffect(() => {
    const menu = menuRef.current;
    menu?.querySelector<HTMLElement>("[role='menuitem']")?.focus();
    return () => {
      const active = document.activeElement;
      // Focus returns only if the earlier element is still in the document and focus is nowhere
      // else of note: on nothing, on the body or inside the menu. If another control has already
      // taken focus, it keeps it.
      if (previous?.isConnected && (active === null || active === document.body || menu?.contains(active))) previous.focus();
    };
  }, [previous]);

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    const items = Array.from(menuRef.current?.querySelectorAll<HTMLElement>("[role='menuitem']") ?? []);
    const index = items.indexOf(document.activeElement as HTMLElement);
    // The remainder wraps at both ends. With five items, ArrowDown on index 4 gives 5 % 5 = 0, and
    // ArrowUp on index 0 gives 4 % 5 = 4.
    const next =
      event.key === "ArrowDown" ? (index + 1) % items.length
      : event.key === "ArrowUp" ? (index - 1 + items.length) % items.length
      : event.key === "Home" ? 0
      : event.key === "End" ? items.length - 1
      : null;
    // Other keys leave here with their default behavior intact, so Enter and Space still press the
    // focused button. The length test also covers an empty list, where the remainder would be NaN.
    if (next === null || items.length === 0) return;
    event.preventDefault();
    items[next].focus();
  }

  return (
    <div
      ref={menuRef}
      className="context-menu"
      role="menu"
      aria-label="Connection actions"
      style={{ left: position.left, top: position.top }}
      onKeyDown={onKeyDown}
    >
      {entries.map((entry) => (
        <button
          key={entry.label}
          type="button"
          role="menuitem"
          className={entry.danger ? "menu-item danger" : "menu-item"}
          onClick={() => {
            // Closing is requested first, so it happens even if the action throws.
            onClose();
            entry.run(profileId);
          }}
        >
          {entry.icon}
          <span>{entry.label}</span>
        </button>
      ))}
    </div>
  );
}

const MENU_MARGIN = 8;

/** Moves a menu drawn at the point back inside the window, by its own drawn size. */
export function clampMenuPosition(
  point: { x: number; y: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  // In a window 800 wide, a menu 200 wide opened at x = 700 lands at min(700, 592) = 592. The max
  // is applied last, so a menu larger than the window keeps its top left corner visible at the
  // margin and overflows on the far side.
  return {
    left: Math.max(MENU_MARGIN, Math.min(point.x, viewport.width - size.width - MENU_MARGIN)),
    top: Math.max(MENU_MARGIN, Math.min(point.y, viewport.height - size.height - MENU_MARGIN)),
  };
}
