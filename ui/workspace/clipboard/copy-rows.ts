import { useCallback, useEffect, useRef, useState } from "react";
import type { DatabaseEngine, RowRecord } from "../../../core/bridge/types";
import { writeClipboardText } from "../../shell/clipboard";
import { copyFormatLabel, formatRowsForClipboard, type ClipboardRowsInput, type CopyRowFormat } from "./row-formats";

export const COPY_STATUS_DURATION_MS = 1_600;
export const COPY_FAILED_STATUS = "Copy failed";

/** "<label> copied" for one row, "<n> rows copied" for more. */
export function copiedStatus(format: string, rowCount: number): string {
  return rowCount === 1 ? `${copyFormatLabel(format)} copied` : `${rowCount} rows copied`;
}

export interface RowCopySource {
  /** The loaded page, or null before the first load. */
  page: { schema: string; table: string } | null;
  /** Column names in the grid's display order. */
  columns: string[];
  dialect?: DatabaseEngine;
  /** Runs before the text is written (the grid closes its row menu here). */
  onBeforeWrite?: () => void;
  write?: (text: string) => Promise<void>;
}

/** Puts the rows on the clipboard in one format and answers the status that reports it. */
export async function copyRowsText(
  format: CopyRowFormat | string,
  input: ClipboardRowsInput,
  write: (text: string) => Promise<void> = writeClipboardText,
): Promise<string> {
  try {
    await write(formatRowsForClipboard(format, input));
    return copiedStatus(format, input.rows.length);
  } catch {
    return COPY_FAILED_STATUS;
  }
}

/** The grid's copy of visible rows; null when there was nothing to copy. */
export async function copyRowsToClipboard(
  format: CopyRowFormat | string,
  rows: ReadonlyArray<{ row: RowRecord }>,
  source: RowCopySource,
): Promise<string | null> {
  const { page, columns, dialect, onBeforeWrite, write } = source;
  if (!page || rows.length === 0) return null;
  const input = { columns, rows: rows.map((entry) => entry.row), schema: page.schema, table: page.table, dialect };
  onBeforeWrite?.();
  return copyRowsText(format, input, write);
}

/** The grid's copy action and its toolbar status, which stays its full time after the last copy. */
export function useRowCopy(source: RowCopySource) {
  const [copyStatus, setCopyStatus] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(source);
  latest.current = source;

  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  useEffect(() => stopTimer, []);

  const showCopyStatus = useCallback((status: string) => {
    stopTimer();
    setCopyStatus(status);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopyStatus(null);
    }, COPY_STATUS_DURATION_MS);
  }, []);

  const clearCopyStatus = useCallback(() => {
    stopTimer();
    setCopyStatus(null);
  }, []);

  const copyRows = useCallback(
    async (format: CopyRowFormat | string, rows: ReadonlyArray<{ row: RowRecord }>) => {
      const status = await copyRowsToClipboard(format, rows, latest.current);
      if (status !== null) showCopyStatus(status);
    },
    [showCopyStatus],
  );

  return { copyStatus, copyRows, clearCopyStatus, showCopyStatus };
}
