import { CopyRowSubmenu } from "./copy-row-submenu";
import { copyRowsText } from "./copy-rows";

export { CopyRowSubmenu, type CopyRowSubmenuProps } from "./copy-row-submenu";
export { COPY_FAILED_STATUS, COPY_STATUS_DURATION_MS, copiedStatus, copyRowsText, copyRowsToClipboard, useRowCopy, type RowCopySource } from "./copy-rows";
export { COPY_ROW_FORMATS, formatRowsForClipboard, type ClipboardRowsInput, type CopyRowFormat } from "./row-formats";

/** The Copy entry of the row menus and the copy that reports its status line. */
export const rowCopySupport = { CopyRowSubmenu, copyRows: copyRowsText };
