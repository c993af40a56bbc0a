/*
 * Two bars drawn purely from props: one above the grid for paging and refresh, one below it for
 * row, filter and pending-change actions. Neither keeps state, so each click goes out through a
 * callback and shows up only when the parent passes new props. Values flow down as ready-made
 * text, numbers and flags, and the bars decide only what is shown, pressed or disabled. The page
 * buttons hand over an absolute page number, already held within bounds, while the other callbacks
 * are declared without arguments.
 */
import { ChevronsLeft, ChevronsRight, Plus, RefreshCw, RotateCcw, Save, SlidersHorizontal } from "lucide-react";
import type { ReactNode } from "react";

export interface GridToolbarProps {
  tableName: string;
  /**
   * Shown exactly as given, so the caller does the number formatting and wording.
   */
  countText: string;
  page: number;
  totalPages: number;
  /**
   * Null or an empty string leaves the status element out altogether; any other text is drawn with
   * the status role, which assistive technology announces politely.
   */
  copyStatus: string | null;
  onPageChange: (page: number) => void;
  onRefresh: () => void;
}

/** The grid's title, row count, paging, Refresh and copy status. */
export function GridToolbar({ tableName, countText, page, totalPages, copyStatus, onPageChange, onRefresh }: GridToolbarProps) {
  // Both ends are guarded twice, by the disabled flag and by clamping the number sent. If the
  // table shrinks while page 5 is open and totalPages becomes 3, the label reads "5 / 3", Next is
  // disabled and Previous asks for page 4.
  return (
    <div className="grid-toolbar">
      <h2 className="grid-title" title={tableName}>
        {tableName}
      </h2>
      <span className="grid-count">{countText}</span>
      <div className="grid-paging">
        <button
          type="button"
          className="icon-button"
          title="Previous page"
          aria-label="Previous page"
          disabled={page <= 1}
          onClick={() => onPageChange(Math.max(1, page - 1))}
        >
          <ChevronsLeft size={15} strokeWidth={1.75} aria-hidden="true" />
        </button>
        <span className="grid-page-label">{`${page} / ${totalPages}`}</span>
        <button
          type="button"
          className="icon-button"
          title="Next page"
          aria-label="Next page"
          disabled={page >= totalPages}
          onClick={() => onPageChange(Math.min(totalPages, page + 1))}
        >
          <ChevronsRight size={15} strokeWidth={1.75} aria-hidden="true" />
        </button>
        <button type="button" className="icon-button" title="Refresh table" aria-label="Refresh table" onClick={onRefresh}>
          <RefreshCw size={14} strokeWidth={1.75} aria-hidden="true" />
        </button>
      </div>
      {copyStatus ? (
        <span className="grid-copy-status" role="status">
          {copyStatus}
        </span>
      ) : null}
    </div>
  );
}

export interface GridFooterProps {
  /** A page is loaded. */
  loaded: boolean;
  /** A new row is being typed. */
  staged: boolean;
  /**
   * Drives only the pressed look and aria-pressed. It is independent of the applied count, so the
   * button can read "Filters (2)" while unpressed.
   */
  filtersVisible: boolean;
  appliedFilterCount: number;
  /** Changes are pending: Apply changes and Undo changes show. */
  pending: boolean;
  /** A write of the grid runs: Apply and Undo wait for it. */
  writing: boolean;
  footerEnd?: ReactNode;
  /**
   * Serves both meanings of the button: with no staged row the click means add, with one it means
   * undo. No argument tells them apart, so the handler has to look at the staged row itself.
   */
  onRow: () => void;
  onToggleFilters: () => void;
  onApply: () => void;
  onUndo: () => void;
}

/** The grid's footer bar: Row, Filters, Apply changes and Undo changes, then the view switch. */
export function GridFooter(props: GridFooterProps) {
  // Row and Filters depend on loaded, whereas Apply and Undo depend on pending and writing alone.
  // Pending changes therefore keep their two buttons even while no page is loaded.
  const { loaded, staged, filtersVisible, appliedFilterCount, pending, writing } = props;
  return (
    <footer className="grid-footer">
      <button
        type="button"
        className={staged ? "button footer-button pressed" : "button footer-button"}
        title={staged ? "Undo new row" : "Add row"}
        aria-pressed={staged}
        disabled={!loaded}
        onClick={props.onRow}
      >
        <Plus size={14} strokeWidth={1.75} aria-hidden="true" />
        Row
      </button>
      <button
        type="button"
        className={filtersVisible ? "button footer-button pressed" : "button footer-button"}
        aria-pressed={filtersVisible}
        disabled={!loaded}
        onClick={props.onToggleFilters}
      >
        <SlidersHorizontal size={14} strokeWidth={1.75} aria-hidden="true" />
        {appliedFilterCount > 0 ? `Filters (${appliedFilterCount})` : "Filters"}
      </button>
      {pending ? (
        <>
          <button type="button" className="button primary footer-button" disabled={writing} aria-busy={writing} onClick={props.onApply}>
            <Save size={14} strokeWidth={1.75} aria-hidden="true" />
            Apply changes
          </button>
          <button type="button" className="button footer-button" disabled={writing} onClick={props.onUndo}>
            <RotateCcw size={14} strokeWidth={1.75} aria-hidden="true" />
            Undo changes
          </button>
        </>
      ) : null}
      <div className="grid-footer-end">{props.footerEnd}</div>
    </footer>
  );
}
