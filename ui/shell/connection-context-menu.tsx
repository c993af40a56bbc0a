import { ArchiveRestore, Copy, CopyPlus, DatabaseBackup, KeyRound, List, Pencil, Trash2 } from "lucide-react";
import type { ReactElement } from "react";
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
  return (
    <div className="context-menu" role="menu" aria-label="Connection actions" style={{ left: x, top: y }}>
      {entries.map((entry) => (
        <button
          key={entry.label}
          type="button"
          role="menuitem"
          className={entry.danger ? "menu-item danger" : "menu-item"}
          onClick={() => {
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
