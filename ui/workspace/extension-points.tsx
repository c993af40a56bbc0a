// The filter toolbar, the row copy formats and the saved-query, structure and history views,
// as the database workspace plugs them in.
import type { ReactNode } from "react";
import type { DatabaseEngine, RowRecord } from "../../core/bridge/types";
import { rowCopySupport as clipboardCopySupport } from "./clipboard";

export { FilterToolbar, type FilterToolbarProps } from "./filters";
export { HistoryView, SavedQueriesView, StructureView } from "./views";

export interface CopyRowSubmenuProps {
  disabled?: boolean;
  selectedRowCount: number;
  onCopy: (format: string) => void;
}

export interface ClipboardRowsInput {
  columns: string[];
  rows: RowRecord[];
  schema: string;
  table: string;
  /** The engine an INSERT statement is written for. */
  dialect?: DatabaseEngine;
  /** Columns whose values are JSON. */
  jsonColumns?: readonly string[];
  /** PostgreSQL's array columns. */
  arrayColumns?: readonly string[];
  /** Each column's data type. */
  columnTypes?: Readonly<Record<string, string>>;
}

export interface RowCopySupport {
  CopyRowSubmenu: (props: CopyRowSubmenuProps) => ReactNode;
  /** The status line a copy of these rows in this format ends with. */
  copyRows: (format: string, input: ClipboardRowsInput) => Promise<string>;
}

/** The row menus' Copy entry; without it the menus leave the entry out. */
export const rowCopySupport: RowCopySupport | null = clipboardCopySupport;
