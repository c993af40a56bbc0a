/*
 * Checks the row copy from three sides: the function that writes the clipboard and answers a
 * status, the hook that shows this status for a limited time, and the submenu that picks the
 * format. The copy tests compare the returned status, the clipboard text and whether the callbacks
 * ran. The hook runs on fake timers so its delay can be stepped to the millisecond, while the
 * submenu is driven by simulated pointer and keyboard actions.
 */
import { act, cleanup, render, renderHook, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { COPY_STATUS_DURATION_MS, copyRowsToClipboard, useRowCopy } from "./copy-rows";
import { CopyRowSubmenu } from "./copy-row-submenu";
import type { CopyRowFormat } from "./row-formats";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The status test installs fake timers; left in place, they could stall the user-event steps of
  // the submenu tests, which wait on real ones.
  vi.useRealTimers();
});

const page = { schema: "public", table: "items" };
/**
 * Ids count from 1, so the first line of each expected text is known whatever the row count.
 */
const rows = (count: number) => Array.from({ length: count }, (_, index) => ({ row: { id: index + 1 } }));

describe("copying rows", () => {
  // One row is reported by its format's label and more by their count, without a thousands
  // separator. The unknown format shows the fallback: the status says "row" and the text is the
  // plain one.
  it.each<[CopyRowFormat, number, string]>([
    ["insert", 1, "INSERT statement copied"],
    ["json", 1, "JSON copied"],
    ["csvWithHeader", 1, "CSV with header copied"],
    ["plain", 3, "3 rows copied"],
    ["markdown", 1200, "1200 rows copied"],
    ["bogus" as CopyRowFormat, 1, "row copied"],
  ])("%s of %i rows reports %j and puts the text on the clipboard", async (format, count, status) => {
    const closed: string[] = [];
    const result = await copyRowsToClipboard(format, rows(count), { page, columns: ["id"], onBeforeWrite: () => closed.push("menu") });
    expect(result).toBe(status);
    expect(closed).toEqual(["menu"]);
    // Only the first line is compared, enough to tell the formats apart: one row as JSON opens
    // with "{", not with a list's bracket.
    const pasted = await navigator.clipboard.readText();
    expect(pasted.split("\n")[0]).toBe(
      { insert: 'INSERT INTO "public"."items" ("id") VALUES (1);', json: "{", csvWithHeader: "id", plain: "id: 1", markdown: "| id |", bogus: "id: 1" }[
        format as string
      ],
    );
  });

  it("reports a refused clipboard", async () => {
    vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(new DOMException("Denied", "NotAllowedError"));
    expect(await copyRowsToClipboard("json", rows(1), { page, columns: ["id"] })).toBe("Copy failed");
  });

  // Both cases must return before onBeforeWrite runs, so a copy of nothing leaves the row menu
  // open.
  it.each([
    ["no page", null, 1],
    ["no rows", page, 0],
  ])("does nothing with %s", async (_label, source, count) => {
    const write = vi.fn(async () => undefined);
    const closed = vi.fn();
    expect(await copyRowsToClipboard("csv", rows(count), { page: source, columns: ["id"], write, onBeforeWrite: closed })).toBeNull();
    expect(write).not.toHaveBeenCalled();
    expect(closed).not.toHaveBeenCalled();
  });

  it("keeps the status its full time after the last copy, then clears it", async () => {
    vi.useFakeTimers();
    const write = async () => undefined;
    const { result, unmount } = renderHook(() => useRowCopy({ page, columns: ["id"], write }));
    await act(() => result.current.copyRows("json", rows(1)));
    expect(result.current.copyStatus).toBe("JSON copied");
    // The second copy comes at 1500 ms and moves the end from 1600 to 3100 ms. At 3099 ms the
    // status must still show, which fails if the first timer was left running; one millisecond
    // later it is gone.
    await act(() => vi.advanceTimersByTimeAsync(COPY_STATUS_DURATION_MS - 100));
    await act(() => result.current.copyRows("csv", rows(2)));
    await act(() => vi.advanceTimersByTimeAsync(COPY_STATUS_DURATION_MS - 1));
    expect(result.current.copyStatus).toBe("2 rows copied");
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(result.current.copyStatus).toBeNull();
    await act(() => result.current.copyRows("json", rows(1)));
    // The copy just before has started a timer, so a count of zero proves that unmounting cancels
    // it.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the Copy submenu", () => {
  it.each([
    [1, "Copy row"],
    [3, "Copy 3 rows"],
  ])("for %i rows offers every format on hover and emits the chosen one", async (count, label) => {
    const copied: string[] = [];
    const menuClicks = vi.fn();
    render(
      <>
        <div onClick={menuClicks}>
          <CopyRowSubmenu selectedRowCount={count} onCopy={(format) => copied.push(format)} />
        </div>
        <button type="button">Elsewhere</button>
      </>,
    );
    const user = userEvent.setup();
    const entry = screen.getByRole("menuitem", { name: label });
    expect(entry.getAttribute("aria-haspopup")).toBe("menu");
    expect(screen.queryByRole("menu")).toBeNull();
    await user.click(entry);
    // A click on the entry itself must not bubble, or the surrounding menu would take it as a
    // choice. This is asserted before a format is picked, because the format buttons do let their
    // clicks through.
    expect(menuClicks).not.toHaveBeenCalled();
    const panel = screen.getByRole("menu", { name: label });
    const items = Array.from(panel.querySelectorAll('[role="menuitem"]')).map((item) => item.textContent);
    expect(items).toEqual(["Plain text", "JSON", "HTML table", "Markdown table", "CSV", "CSV with header", "INSERT statement"]);
    await user.click(screen.getByRole("menuitem", { name: "CSV with header" }));
    expect(copied).toEqual(["csvWithHeader"]);
    // This click takes both the pointer and the focus away; either one left behind would keep the
    // panel open.
    await user.click(screen.getByRole("button", { name: "Elsewhere" }));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("opens while the focus is inside it", async () => {
    render(<CopyRowSubmenu selectedRowCount={1} onCopy={() => undefined} />);
    const user = userEvent.setup();
    await user.tab();
    expect(screen.getByRole("menu", { name: "Copy row" })).toBeTruthy();
  });

  it("stays closed while disabled", async () => {
    render(<CopyRowSubmenu disabled selectedRowCount={1} onCopy={() => undefined} />);
    const user = userEvent.setup();
    const entry = screen.getByRole("menuitem", { name: "Copy row" });
    expect((entry as HTMLButtonElement).disabled).toBe(true);
    await user.hover(entry);
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
