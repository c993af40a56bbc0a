/*
 * Draws a query result as a table in which only the rows near the visible part exist in the DOM.
 * Columns come from the first row's keys and widths from a sample of the first rows, both memoized
 * so that scrolling doesn't measure again. The virtualizer picks the rows for the scroll position,
 * and two spacer rows stand in for the height of those left out above and below.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useMemo, useRef } from "react";
import type { RowRecord } from "../../core/bridge/types";
import { formatCell } from "./cell-values";

const ROW_HEIGHT = 28;
const SAMPLED_ROWS = 200;
const CHAR_WIDTH = 7.2;
const MIN_WIDTH = 80;
const MAX_WIDTH = 360;
/**
 * Longer cell text is cut for display only; the row data is untouched.
 */
const SHOWN_TEXT_LENGTH = 400;

/** Column widths from the header and the first rows, so the columns hold still while rows scroll by. */
function columnWidths(columns: readonly string[], rows: readonly RowRecord[]): number[] {
  const sample = rows.slice(0, SAMPLED_ROWS);
  return columns.map((column) => {
    let longest = column.length;
    // A cell counts for at most 64 characters, enough to reach the maximum width already.
    for (const row of sample) longest = Math.max(longest, Math.min(64, formatCell(row[column]).length));
    // Characters times width plus 24 pixels, then clamped: 5 characters give 60 and are raised to
    // 80, 20 give 168, and 64 give 484.8 and are cut to 360.
    return Math.round(Math.max(MIN_WIDTH, Math.min(MAX_WIDTH, longest * CHAR_WIDTH + 24)));
  });
}

/**
 * The rows of a query result; only the rows in view are drawn, so large results stay responsive.
 * count is how many of rows to show, for a list that still grows while its rows come.
 */
export const ResultTable = memo(function ResultTable({ rows, count = rows.length }: { rows: readonly RowRecord[]; count?: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  const sampled = Math.min(count, SAMPLED_ROWS);
  // A list can grow in place under the same reference, so rows alone wouldn't trigger this again
  // when the first row arrives; the sampled > 0 dependency does.
  const columns = useMemo(() => (sampled > 0 ? Object.keys(rows[0]) : []), [rows, sampled > 0]);
  // Widths are measured again while the count climbs to 200, then stay fixed however many rows
  // follow.
  const widths = useMemo(() => columnWidths(columns, rows.slice(0, sampled)), [columns, rows, sampled]);
  // The initial height of 600 gives the first render some rows before the scroller has been
  // measured.
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 12,
    initialRect: { width: 0, height: 600 },
  });
  const items = virtualizer.getVirtualItems();
  // With 1000 rows of 28 pixels and items 100 to 130 drawn, the top spacer is 2800 and the bottom
  // one 28000 - 3668 = 24332, so the scrollbar keeps its full length.
  const paddingTop = items.length > 0 ? items[0].start : 0;
  const paddingBottom = items.length > 0 ? virtualizer.getTotalSize() - items[items.length - 1].end : 0;
  const totalWidth = widths.reduce((sum, width) => sum + width, 0);

  return (
    <div ref={scroller} className="result-scroll">
      <table className="result-table" aria-label="Query result" aria-rowcount={count + 1} style={{ width: totalWidth || undefined }}>
        <colgroup>
          {widths.map((width, index) => (
            <col key={columns[index]} style={{ width }} />
          ))}
        </colgroup>
        <thead>
          <tr aria-rowindex={1}>
            {columns.map((column) => (
              <th key={column} scope="col" title={column}>
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {paddingTop > 0 ? <tr className="result-spacer" aria-hidden="true" style={{ height: paddingTop }} /> : null}
          {items.map((item) => {
            // The header is row 1 for assistive technology, so the data row at index 0 is
            // announced as row 2.
            const row = rows[item.index];
            return (
              <tr key={item.index} aria-rowindex={item.index + 2}>
                {columns.map((column) => {
                  const value = row[column];
                  const text = formatCell(value);
                  return (
                    <td key={column} className={value === null ? "null" : undefined}>
                      {text.length > SHOWN_TEXT_LENGTH ? text.slice(0, SHOWN_TEXT_LENGTH) : text}
                    </td>
                  );
                })}
              </tr>
            );
          })}
          {paddingBottom > 0 ? <tr className="result-spacer" aria-hidden="true" style={{ height: paddingBottom }} /> : null}
        </tbody>
      </table>
    </div>
  );
});
