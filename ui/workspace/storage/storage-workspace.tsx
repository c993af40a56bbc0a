/*
 * Renders one page of a bucket listing with its toolbar and action buttons, and a panel with the
 * selected entry's preview and head data. It holds no state: what is shown comes in as props and
 * user actions leave through callbacks, so a click has a visible effect only once the owner passes
 * new props. Row events end in onSelect, onOpenFolder or onPreview, with open choosing between the
 * last two by entry type. The path, the rows and the panel header show keys through
 * visibleKeyText, while callbacks get the raw values.
 */
import {
  ChevronLeft,
  Clipboard,
  Download,
  File,
  Folder,
  FolderPlus,
  Image,
  LoaderCircle,
  Pencil,
  Plus,
  RefreshCw,
  Trash2,
  Upload,
  type LucideIcon,
} from "lucide-react";
import type { KeyboardEvent, MouseEvent } from "react";
import type { StorageObject, StorageObjectMetadata, StoragePreview } from "../../../core/bridge/types";
import { formatStorageSize, formatStorageTime, visibleKeyText } from "./storage-format";
import "./storage-workspace.css";

/**
 * Handlers without a parameter act on the current selection, folder or page, which the owner has
 * to know by itself.
 */
export interface StorageWorkspaceProps {
  /**
   * Null leaves out the head data list, as for a folder.
   */
  metadata: StorageObjectMetadata | null;
  /**
   * One page of entries in display order; nothing is sorted or cut here.
   */
  objects: StorageObject[];
  /**
   * The raw prefix of the open folder; an empty one is shown as "Bucket root".
   */
  prefix: string;
  preview: StoragePreview | null;
  /**
   * Matched to rows by key, so it may be a different instance from the one in objects.
   */
  selectedObject: StorageObject | null;
  /**
   * Concerns the folder level; the two flags after it concern pages within a folder.
   */
  canGoBack: boolean;
  canPageBack: boolean;
  canPageForward: boolean;
  /** The shell's busy flag; a spinner shows while it is set. */
  loading?: boolean;
  onBack: () => void;
  onCopy: () => void;
  onCreateFolder: () => void;
  onDelete: () => void;
  onDownload: () => void;
  onMove: () => void;
  onNextPage: () => void;
  /**
   * Receives the folder entry's full prefix, such as docs/2024/, and not its short name.
   */
  onOpenFolder: (prefix: string) => void;
  onPreview: () => void;
  onPreviousPage: () => void;
  onRefresh: () => void;
  onSelect: (object: StorageObject) => void;
  onUploadFiles: () => void;
  onUploadFolder: () => void;
}

/**
 * These icons stand beside text that carries the meaning, so they are hidden from assistive
 * technology.
 */
const ICON = { size: 14, strokeWidth: 1.75, "aria-hidden": true } as const;

/** The bucket browser: one folder level a page at a time, and the selected object's preview. */
export function StorageWorkspace(props: StorageWorkspaceProps) {
  const { selectedObject } = props;
  // Also false when nothing is selected, so one flag disables the file actions in both cases.
  const fileSelected = selectedObject?.type === "file";

  // Serves double click and Enter. onPreview takes no object and works on the selection, so this
  // entry must be selected before open is called; both callers see to that.
  function open(object: StorageObject) {
    if (object.type === "folder") props.onOpenFolder(object.prefix);
    else props.onPreview();
  }

  // event.detail counts the clicks of a run. A double click arrives as detail 1, then 2, then the
  // double click event, which gives one onSelect followed by one open.
  function onRowClick(object: StorageObject, event: MouseEvent) {
    // The later clicks of a double click do not select again: the first one has.
    if (event.detail > 1) return;
    props.onSelect(object);
  }

  // Gives a focused row the keyboard equivalents of its mouse actions: Enter opens, Space only
  // selects, and other keys keep their default.
  function onRowKeyDown(object: StorageObject, event: KeyboardEvent) {
    if (event.key === "Enter") {
      event.preventDefault();
      // Selection comes before open, because previewing works on the selected entry. It is skipped
      // if this entry is selected already.
      if (selectedObject?.key !== object.key) props.onSelect(object);
      open(object);
    } else if (event.key === " ") {
      // Space would otherwise scroll the listing.
      event.preventDefault();
      props.onSelect(object);
    }
  }

  // Paging and Parent folder follow their flags, the file actions follow fileSelected, and Delete
  // needs only a selection. loading adds the spinner and disables nothing.
  return (
    <section className="storage-workspace" aria-label="Storage workspace">
      <div className="storage-browser">
        <div className="storage-toolbar">
          <div className="storage-path">
            <button
              type="button"
              className="icon-button"
              title="Parent folder"
              aria-label="Parent folder"
              disabled={!props.canGoBack}
              onClick={props.onBack}
            >
              <ChevronLeft size={16} strokeWidth={1.75} aria-hidden="true" />
            </button>
            <strong className="storage-path-text" title={props.prefix ? visibleKeyText(props.prefix) : "Bucket root"}>
              {props.prefix ? visibleKeyText(props.prefix) : "Bucket root"}
            </strong>
          </div>
          <div className="storage-actions">
            <button type="button" className="icon-button" title="Refresh" aria-label="Refresh" onClick={props.onRefresh}>
              <RefreshCw size={15} strokeWidth={1.75} aria-hidden="true" />
            </button>
            <ToolButton icon={Upload} label="Files" onClick={props.onUploadFiles} />
            <ToolButton icon={FolderPlus} label="Folder" onClick={props.onUploadFolder} />
            <ToolButton icon={Plus} label="New folder" onClick={props.onCreateFolder} />
          </div>
        </div>
        <div className="storage-listing">
          <table className="storage-table" aria-label="Bucket objects">
            <colgroup>
              <col />
              <col className="storage-col-type" />
              <col className="storage-col-size" />
              <col className="storage-col-modified" />
              <col className="storage-col-etag" />
            </colgroup>
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">Type</th>
                <th scope="col" className="storage-cell-size">Size</th>
                <th scope="col">Last modified</th>
                <th scope="col">ETag</th>
              </tr>
            </thead>
            <tbody>
              {props.objects.map((object) => {
                // Compared by key, because a new listing may bring fresh objects for the same
                // entries.
                const selected = selectedObject?.key === object.key;
                // The capital matters: JSX reads a lower-case tag as an HTML element.
                const Icon = object.type === "folder" ? Folder : File;
                // tabIndex makes the row focusable, without which onRowKeyDown would never fire.
                // The React key includes the type, so a file and a folder with equal keys would
                // stay apart. A null etag becomes undefined to omit the title attribute.
                return (
                  <tr
                    key={`${object.type}:${object.key}`}
                    className={selected ? "storage-row selected" : "storage-row"}
                    aria-selected={selected}
                    tabIndex={0}
                    onClick={(event) => onRowClick(object, event)}
                    onDoubleClick={() => open(object)}
                    onKeyDown={(event) => onRowKeyDown(object, event)}
                  >
                    <td className="storage-cell-name" title={visibleKeyText(object.key)}>
                      <span className={`storage-entry-icon ${object.type}`}>
                        <Icon {...ICON} />
                      </span>
                      <span className="storage-entry-name">{visibleKeyText(object.name)}</span>
                    </td>
                    <td className="storage-cell-muted">{object.type}</td>
                    <td className="storage-cell-size">{formatStorageSize(object.size)}</td>
                    <td className="storage-cell-muted">{formatStorageTime(object.lastModified)}</td>
                    <td className="storage-cell-etag" title={object.etag ?? undefined}>
                      {object.etag ?? ""}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          {props.objects.length === 0 ? <p className="storage-empty">This folder is empty.</p> : null}
        </div>
        <div className="storage-bottom-bar">
          <div className="storage-bar-group">
            <button type="button" className="button compact" disabled={!props.canPageBack} onClick={props.onPreviousPage}>
              Previous
            </button>
            <button type="button" className="button compact" disabled={!props.canPageForward} onClick={props.onNextPage}>
              Next
            </button>
            {props.loading ? (
              <span className="storage-busy" role="status" aria-label="Loading">
                <LoaderCircle size={14} strokeWidth={1.75} className="spin" aria-hidden="true" />
              </span>
            ) : null}
          </div>
          <div className="storage-bar-group">
            <ToolButton icon={Image} label="Preview" disabled={!fileSelected} onClick={props.onPreview} />
            <ToolButton icon={Download} label="Download" disabled={!fileSelected} onClick={props.onDownload} />
            <ToolButton icon={Clipboard} label="Copy" disabled={!fileSelected} onClick={props.onCopy} />
            <ToolButton icon={Pencil} label="Rename" disabled={!fileSelected} onClick={props.onMove} />
            <ToolButton icon={Trash2} label="Delete" danger disabled={selectedObject === null} onClick={props.onDelete} />
          </div>
        </div>
      </div>
      <PreviewPanel object={selectedObject} preview={props.preview} metadata={props.metadata} />
    </section>
  );
}

/**
 * The visible label doubles as the accessible name, so no aria-label is needed as on the icon-only
 * buttons. Leaving out disabled keeps the button enabled.
 */
function ToolButton(props: { icon: LucideIcon; label: string; disabled?: boolean; danger?: boolean; onClick: () => void }) {
  const Icon = props.icon;
  return (
    <button
      type="button"
      className={props.danger ? "button compact danger" : "button compact"}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <Icon {...ICON} />
      {props.label}
    </button>
  );
}

/**
 * The header, the preview and the head data are drawn independently, so either of the latter two
 * may be null while the other shows. Nothing here compares their keys with object; the owner must
 * clear or replace them when the selection changes.
 */
function PreviewPanel(props: {
  object: StorageObject | null;
  preview: StoragePreview | null;
  metadata: StorageObjectMetadata | null;
}) {
  const { object, preview, metadata } = props;
  // At most one kind matches, and a null preview matches none. Text is passed as a React child, so
  // markup inside an object appears as plain characters. Missing head values become an empty dd,
  // which keeps each label paired.
  return (
    <aside className="storage-preview" aria-label="Object preview">
      <header className="storage-preview-header">
        <strong className="storage-preview-name">{object ? visibleKeyText(object.name) : "No object selected"}</strong>
        {object ? (
          <span className="storage-preview-key">{visibleKeyText(object.key)}</span>
        ) : (
          <span className="storage-preview-hint">Select a file or folder</span>
        )}
      </header>
      <div className="storage-preview-body">
        {preview?.kind === "image" ? (
          <div className="storage-preview-image">
            <img src={preview.dataUrl} alt={preview.key} />
          </div>
        ) : null}
        {preview?.kind === "text" ? <pre className="storage-preview-text">{preview.text}</pre> : null}
        {preview?.kind === "unsupported" ? <p className="storage-preview-reason">{preview.reason}</p> : null}
        {metadata ? (
          <dl className="storage-metadata">
            <dt>Content type</dt>
            <dd>{metadata.contentType ?? ""}</dd>
            <dt>Size</dt>
            <dd>{formatStorageSize(metadata.size)}</dd>
            <dt>Last modified</dt>
            <dd>{formatStorageTime(metadata.lastModified)}</dd>
            <dt>ETag</dt>
            <dd className="storage-metadata-mono">{metadata.etag ?? ""}</dd>
          </dl>
        ) : null}
      </div>
    </aside>
  );
}
