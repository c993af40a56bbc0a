import type { DropSide } from "./object-tabs";
import { readStoredText, writeStoredText } from "./local-storage";

export interface ColumnLayout {
  order: string[];
  widths: Record<string, number>;
}

export const DEFAULT_COLUMN_WIDTH = 160;
export const MIN_COLUMN_WIDTH = 72;
export const MAX_COLUMN_WIDTH = 520;
export const EMPTY_COLUMN_LAYOUT: ColumnLayout = Object.freeze({ order: [], widths: {} }) as ColumnLayout;

const COLUMN_LAYOUT_KEY_PREFIX = "corvenlake:layout:table-columns:";

/** Each part is encoded, so no two profile, schema and table triples share a key. */
export function tableColumnLayoutStorageKey(profileId: string, schema: string, table: string): string {
  return COLUMN_LAYOUT_KEY_PREFIX + [profileId, schema, table].map(encodeURIComponent).join(":");
}

export function clampColumnWidth(width: number): number {
  if (!Number.isFinite(width)) return DEFAULT_COLUMN_WIDTH;
  return Math.round(Math.max(MIN_COLUMN_WIDTH, Math.min(MAX_COLUMN_WIDTH, width)));
}

/** Every current column exactly once: stored ones in stored order, new ones after, in page order. */
export function reconcileColumnLayout(layout: ColumnLayout, columnNames: readonly string[]): ColumnLayout {
  const current = new Set(columnNames);
  const seen = new Set<string>();
  const order: string[] = [];
  for (const name of layout.order) {
    if (current.has(name) && !seen.has(name)) {
      order.push(name);
      seen.add(name);
    }
  }
  for (const name of columnNames) {
    if (!seen.has(name)) {
      order.push(name);
      seen.add(name);
    }
  }
  const widths: Record<string, number> = {};
  for (const [name, width] of Object.entries(layout.widths)) {
    if (current.has(name)) widths[name] = width;
  }
  return { order, widths };
}

export function reorderColumn(order: readonly string[], source: string, target: string, side: DropSide): string[] {
  if (source === target || !order.includes(source) || !order.includes(target)) return [...order];
  const rest = order.filter((name) => name !== source);
  const index = rest.indexOf(target);
  rest.splice(side === "before" ? index : index + 1, 0, source);
  return rest;
}

function parseLayout(text: string | null): ColumnLayout | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { order, widths } = value as { order?: unknown; widths?: unknown };
  if (!Array.isArray(order) || typeof widths !== "object" || widths === null || Array.isArray(widths)) return null;
  const layout: ColumnLayout = { order: order.filter((name): name is string => typeof name === "string"), widths: {} };
  for (const [name, width] of Object.entries(widths)) {
    if (typeof width === "number" && Number.isFinite(width)) layout.widths[name] = clampColumnWidth(width);
  }
  return layout;
}

export function readColumnLayout(key: string | null, columnNames: readonly string[]): ColumnLayout {
  const stored = key === null ? null : parseLayout(readStoredText(key));
  return reconcileColumnLayout(stored ?? EMPTY_COLUMN_LAYOUT, columnNames);
}

export function writeColumnLayout(key: string, layout: ColumnLayout): void {
  writeStoredText(key, JSON.stringify(layout));
}

// The grid draws cells in a 12 px monospace font with 6 px padding on each side and 19 px kept
// free at the right for the cell buttons; a header also holds the sort button and the handle.
const CELL_CHROME = 6 + 6 + 19;
const HEADER_CHROME = 6 + 6 + 24 + 8;
const FALLBACK_CHAR_WIDTH = 7.2;

export type TextMeasure = (text: string, font: "cell" | "header") => number;

let canvasContext: CanvasRenderingContext2D | null | undefined;

export const measureGridText: TextMeasure = (text, font) => {
  if (canvasContext === undefined) {
    try {
      canvasContext = document.createElement("canvas").getContext("2d");
    } catch {
      canvasContext = null;
    }
  }
  if (!canvasContext) return text.length * FALLBACK_CHAR_WIDTH;
  canvasContext.font =
    font === "cell"
      ? '12px ui-monospace, "SF Mono", "JetBrains Mono", Menlo, Consolas, monospace'
      : '600 12px system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, sans-serif';
  return canvasContext.measureText(text).width;
};

/** A width that fits the widest of the header texts and cell texts, within the clamps. */
export function autosizeColumnWidth(
  headerTexts: readonly string[],
  cellTexts: readonly string[],
  measure: TextMeasure = measureGridText,
): number {
  let widest = 0;
  for (const text of headerTexts) widest = Math.max(widest, measure(text, "header") + HEADER_CHROME);
  for (const text of cellTexts) {
    // One line is drawn: the widest line of a long text decides.
    const line = text.length > 2000 ? text.slice(0, 2000) : text;
    widest = Math.max(widest, measure(line, "cell") + CELL_CHROME);
  }
  return clampColumnWidth(Math.ceil(widest));
}
